import { afterEach, beforeEach, expect, test } from 'vitest';
import { startApp } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';
import { seedSavedFiles } from '../test/e2e/saved_files.ts';
import { animationsSettled } from '../test/e2e/settled.ts';
import { longPress, touchDrag } from '../test/e2e/touch.ts';
import { sineWav } from '../test/wav.ts';

let app: AppHarness;
beforeEach(async () => {
  app = await startApp({ open: false });
  await seedSavedFiles(app, [
    { name: '晴天', semitones: 0, day: '2025-03-08', audioSeconds: 3 },
    { name: '夜曲', semitones: 2, day: '2025-03-07', audioSeconds: 3 },
  ]);
  await expect.poll(() => app.page.locator('.file-tile-name').count()).toBe(2);
});
afterEach(() => app?.close());

const home = () => app.baseUrl + '/';
const undoBar = () => app.page.locator('ion-toast').filter({ hasText: '已从最近保存移除 晴天' });

test('back closes the open sheet first and keeps the home screen', async () => {
  const { page } = app;
  await longPress(page, page.getByTestId('saved-file-tile').first());
  await page.getByTestId('file-action-sheet').getByText('删除本地文件').click();
  await expect.poll(() => page.getByTestId('delete-confirm-sheet').isVisible()).toBe(true);
  await animationsSettled(page);
  await page.goBack();
  await expect.poll(() => page.getByTestId('delete-confirm-sheet').count()).toBe(0);
  expect(page.url()).toBe(home());
  expect(await page.locator('.file-tile-name').allTextContents()).toEqual(['晴天', '夜曲']);
});

test('the undo bar is not modal: back goes past it, and at the root leaves the app', async () => {
  const { page } = app;
  await touchDrag(page, page.getByTestId('saved-file-tile').first(), -200, { steps: 20 });
  await expect.poll(() => undoBar().isVisible(), { timeout: 5000 }).toBe(true);
  await page.goBack();
  await expect.poll(() => page.url(), { timeout: 5000 }).not.toBe(home());
});

test('the undo bar has no time-out and stays as the trim screen opens: 撤销 there brings the file back', async () => {
  const { page } = app;
  await touchDrag(page, page.getByTestId('saved-file-tile').first(), -200, { steps: 20 });
  await expect.poll(() => undoBar().isVisible(), { timeout: 5000 }).toBe(true);
  expect(await undoBar().evaluate((toast) => (toast as HTMLIonToastElement).duration)).toBe(0);

  const chooser = page.waitForEvent('filechooser');
  await page.getByText('上传音乐').click();
  await (await chooser).setFiles({ name: '新歌.wav', mimeType: 'audio/wav', buffer: Buffer.from(sineWav(2)) });
  await page.getByText('音频裁剪', { exact: true }).waitFor();
  expect(await undoBar().isVisible()).toBe(true);
  await undoBar().getByRole('button', { name: '撤销' }).click();
  await expect.poll(() => undoBar().count(), { timeout: 5000 }).toBe(0);

  await page.goBack();
  await expect.poll(() => page.locator('.file-tile-name').allTextContents(), { timeout: 5000 }).toEqual(['晴天', '夜曲']);
});
