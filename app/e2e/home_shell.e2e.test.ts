import { afterAll, beforeAll, expect, test } from 'vitest';
import { startApp } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';

let app: AppHarness;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

test('the shell opens on the home screen in Chinese with the violet theme and the Pellavo title', async () => {
  const { page } = app;
  await expect.poll(() => page.getByText('pellavo', { exact: true }).isVisible()).toBe(true);
  expect(await page.title()).toBe('Pellavo');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
  const primary = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary'));
  expect(primary.trim()).toBe('#65558f');
});
