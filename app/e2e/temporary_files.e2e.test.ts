import { afterEach, expect, test } from 'vitest';
import { startApp } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';

let app: AppHarness;
afterEach(() => app?.close());

/** The names in one folder of the app's storage, sorted; none when the folder is not there. */
function folderNames(page: AppHarness['page'], path: string[]): Promise<string[]> {
  return page.evaluate(async (parts) => {
    try {
      let folder = await navigator.storage.getDirectory();
      for (const part of parts) folder = await folder.getDirectoryHandle(part);
      const names: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    } catch {
      return [];
    }
  }, path);
}

test('the renderings and the preview an earlier run left behind are gone once the app has started; other files stay', async () => {
  app = await startApp({ open: false });
  const bytes = Buffer.from('RIFF').toString('base64');
  await app.seed(
    async (seed, content) => {
      await seed.writeFile('/tmp/shift_3.wav', content);
      await seed.writeFile('/tmp/shift_-12.wav', content);
      await seed.writeFile('/tmp/preview_shifted.wav', content);
      await seed.writeFile('/tmp/pellavo_update.apk', content);
      await seed.writeFile('/documents/Pellavo/晴天 +3.wav', content);
      await seed.savedFiles([{ name: '晴天 +3', path: '/documents/Pellavo/晴天 +3.wav', semitones: 3, savedAt: 1_735_603_200_000 }]);
    },
    bytes,
  );
  await expect.poll(() => app.page.getByText('上传音乐', { exact: true }).isVisible(), { timeout: 10_000 }).toBe(true);
  // The installer may still be reading a downloaded update.
  await expect.poll(() => folderNames(app.page, ['tmp']), { timeout: 10_000 }).toEqual(['pellavo_update.apk']);
  expect(await folderNames(app.page, ['documents', 'Pellavo'])).toEqual(['晴天 +3.wav']);
});
