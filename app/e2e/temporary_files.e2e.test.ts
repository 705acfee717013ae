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

test('what an earlier run left in the temporary directory is gone once the app has started; saved tracks stay', async () => {
  app = await startApp({ open: false });
  const bytes = Buffer.from('RIFF').toString('base64');
  await app.seed(
    async (seed, content) => {
      await seed.writeFile('/tmp/shift_3.wav', content);
      await seed.writeFile('/tmp/preview_shifted.wav', content);
      await seed.writeFile('/tmp/pellavo_update.apk', content);
      await seed.writeFile('/documents/Pellavo/晴天 +3.wav', content);
    },
    bytes,
  );
  await expect.poll(() => app.page.getByText('上传音乐', { exact: true }).isVisible(), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => folderNames(app.page, ['tmp']), { timeout: 10_000 }).toEqual([]);
  expect(await folderNames(app.page, ['documents', 'Pellavo'])).toEqual(['晴天 +3.wav']);
});
