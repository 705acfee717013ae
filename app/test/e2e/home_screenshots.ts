// Takes the home screen's documentation images: `PELLAVO_SCREENSHOTS=1 node --import tsx app/test/e2e/home_screenshots.ts`.
// Writes docs/screenshots/home.png (saved tracks, one playing) and docs/screenshots/home_action_sheet.png.
import { startApp } from './harness.ts';
import { seedSavedFiles } from './saved_files.ts';
import { saveScreenshot } from './screenshots.ts';
import { longPress } from './touch.ts';

const app = await startApp({ open: false });
try {
  await seedSavedFiles(app, [
    { name: '晴天 - 纯伴奏 +2', semitones: 2, day: '2025-03-09', audioSeconds: 215 },
    { name: '夜曲 - 轻微原唱', semitones: 0, day: '2025-03-07', audioSeconds: 30 },
    { name: '稻香 - 纯伴奏 -3', semitones: -3, day: '2025-02-21', audioSeconds: 30 },
    { name: '后来 - 轻微原唱 +5', semitones: 5, day: '2025-01-30', audioSeconds: 30 },
  ]);
  const { page } = app;
  const first = page.getByTestId('saved-file-tile').first();
  await first.waitFor();
  await first.click();
  await page.getByTestId('now-playing-bar').waitFor();
  await page.waitForTimeout(2300);
  await saveScreenshot(page, 'home');

  await longPress(page, page.getByTestId('saved-file-tile').nth(1));
  await page.getByTestId('file-action-sheet').waitFor();
  await page.waitForTimeout(600);
  await saveScreenshot(page, 'home_action_sheet');
} finally {
  await app.close();
}
