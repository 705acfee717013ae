import { expect, test } from 'vitest';
import { packageInfo } from './package_info.ts';

test('on the web the version name and build number are the ones built in', async () => {
  expect(await packageInfo()).toEqual({ versionName: '1.0.0', buildNumber: '1' });
});
