import { afterEach, beforeEach, expect, test } from 'vitest';
import { startApp } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';
import { seedSavedFiles } from '../test/e2e/saved_files.ts';
import { animationsSettled } from '../test/e2e/settled.ts';
import { longPress, touchDrag } from '../test/e2e/touch.ts';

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

test('back closes the undo bar without undoing; back at the root then leaves the app', async () => {
  const { page } = app;
  await touchDrag(page, page.getByTestId('saved-file-tile').first(), -200, { steps: 20 });
  await expect.poll(() => page.locator('ion-toast').filter({ hasText: '已从最近保存移除 晴天' }).isVisible()).toBe(true);
  await animationsSettled(page);
  await page.goBack();
  await expect.poll(() => page.locator('ion-toast').count()).toBe(0);
  expect(page.url()).toBe(home());
  expect(await page.locator('.file-tile-name').allTextContents()).toEqual(['夜曲']);

  await page.goBack();
  await expect.poll(() => page.url()).not.toBe(home());
});
