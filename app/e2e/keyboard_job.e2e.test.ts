// A whole job by keyboard alone: Tab moves focus, Enter and the arrow keys act, Shift+F10 opens a tile's actions.
import { afterEach, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startApp } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';
import { scriptJob } from './pitch_job.ts';
import { separationUploads, songBytes, uploadFields } from './trim_flow.ts';

let app: AppHarness | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const holdsFocus = (target: Locator) => target.evaluate((element) => element.matches(':focus-within'));

/** The app's stored files whose name holds the song's, as paths in its private storage. */
function storedSongFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else if (name.includes('晴天')) names.push(prefix + name);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return names;
  });
}

/** Presses Tab until `target` (or something inside it) has the focus; fails after a screenful of stops. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  await target.waitFor();
  for (let stop = 0; stop < 40; stop++) {
    if (await holdsFocus(target)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

test('pick, trim with the arrow keys, process, choose a key, export, save, and delete the file through its action sheet', async () => {
  app = await startApp();
  const { page } = app;
  const job = scriptJob(app);

  const chooser = page.waitForEvent('filechooser');
  await tabTo(page, page.getByRole('button', { name: /上传音乐/ }));
  await page.keyboard.press('Enter');
  await (await chooser).setFiles({ name: '晴天.wav', mimeType: 'audio/wav', buffer: await songBytes('wav', 20) });

  // The end handle, two seconds in from the end, the start handle one second on.
  const end = page.getByRole('slider', { name: '结束' });
  await tabTo(page, end);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => end.getAttribute('aria-valuetext')).toBe('00:18');
  await page.keyboard.press('Shift+Tab');
  const start = page.getByRole('slider', { name: '起始' });
  expect(await holdsFocus(start)).toBe(true);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => start.getAttribute('aria-valuetext')).toBe('00:01');
  await tabTo(page, page.locator('ion-button.trim-confirm:not([disabled])'));
  await page.keyboard.press('Enter');

  await page.getByText('升降调', { exact: true }).waitFor();
  expect(uploadFields(separationUploads(app)[0])).toMatchObject({ trim_start: '1.0', trim_end: '18.0' });
  const plusTwo = page.getByRole('button', { name: '+2', exact: true });
  await tabTo(page, plusTwo);
  await page.keyboard.press('Enter');
  await expect.poll(() => plusTwo.getAttribute('aria-pressed')).toBe('true');
  await tabTo(page, page.locator('ion-button.export-button'));
  await page.keyboard.press('Enter');

  await page.getByText('处理完成', { exact: true }).waitFor();
  expect(job.pitchKeys()).toEqual([2]);
  await tabTo(page, page.locator('ion-button', { hasText: '保存到文件' }));
  await page.keyboard.press('Enter');
  await page.locator('ion-toast', { hasText: '已保存到 ' }).waitFor();
  await tabTo(page, page.locator('ion-button', { hasText: '再做一首' }));
  await page.keyboard.press('Enter');

  await expect.poll(() => page.locator('.pellavo-page').count()).toBe(1);
  const tile = page.getByTestId('saved-file-tile');
  await tile.waitFor();
  // The covered "移除" is no tab stop: from the tile's play button, Tab leaves the tile.
  await tabTo(page, tile);
  expect(await tile.locator('.file-tile-play').evaluate((button) => button === document.activeElement)).toBe(true);
  await page.keyboard.press('Tab');
  expect(await holdsFocus(tile)).toBe(false);
  await page.keyboard.press('Shift+Tab');

  expect(await storedSongFiles(page)).toEqual(['documents/Pellavo/晴天_伴奏_+2半音.wav']);

  // Escape closes the sheet as back would; Shift+F10 opens it again.
  await page.keyboard.press('Shift+F10');
  await page.getByTestId('file-action-sheet').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('file-action-sheet').waitFor({ state: 'detached' });
  await tabTo(page, tile);
  await page.keyboard.press('ContextMenu');
  const sheet = page.getByTestId('file-action-sheet');
  await sheet.waitFor();
  await tabTo(page, sheet.getByRole('button', { name: '删除本地文件' }));
  await page.keyboard.press('Enter');
  const confirm = page.getByTestId('delete-confirm-sheet');
  await tabTo(page, confirm.getByRole('button', { name: '确认删除' }));
  await page.keyboard.press('Enter');
  await page.locator('ion-toast', { hasText: '已删除 晴天_伴奏_+2半音.wav' }).waitFor();
  await expect.poll(() => tile.count()).toBe(0);
  expect(await storedSongFiles(page)).toEqual([]);
});
