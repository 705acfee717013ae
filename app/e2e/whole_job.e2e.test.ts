import { afterAll, expect, test } from 'vitest';
import { startAppOnServer } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';
import { fingerDown, touchDrag } from '../test/e2e/touch.ts';
import { pickSong, songBytes } from './trim_flow.ts';

let app: AppHarness | undefined;
afterAll(() => app?.close());

/** Today's date as the list writes it, in the zone the test browser runs in. */
function todayLabel(): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
  return parts.replaceAll('-', '/');
}

test('a picked MP3 becomes a saved backing track at +2 that plays from the list, is removed and comes back', async () => {
  app = await startAppOnServer();
  const { page } = app;
  await pickSong(app, '夜空.mp3', await songBytes('mp3', 8, 'mix'));

  // Keep the first six of the eight seconds.
  const bar = page.getByTestId('trim-seek-bar');
  await bar.waitFor();
  const width = (await bar.boundingBox())!.width;
  const end = await fingerDown(page, page.locator('[data-part="end-handle"]'));
  await end.slideTo(-width * 0.25);
  await end.lift();
  await page.getByText('确认裁剪').click();

  // Real separation, then real transposition of the trimmed track.
  await page.getByText('升降调', { exact: true }).waitFor({ timeout: 90_000 });
  await page.locator('.quick-tune-chip', { hasText: '+2' }).click();
  const preview = page.locator('ion-button.preview-button');
  await preview.click();
  await expect.poll(() => preview.textContent(), { timeout: 60_000 }).toContain('停止');
  await expect.poll(() => page.locator('.seek-labels span').last().textContent()).toBe('00:06');
  await preview.click();

  await page.locator('ion-button.export-button').click();
  await page.getByText('处理完成', { exact: true }).waitFor();
  const name = (await page.locator('.completed-name').textContent())!;
  expect(name).toMatch(/^夜空_伴奏_\+2半音\.(wav|mp3)$/);
  expect(await page.locator('.completed-meta').textContent()).toMatch(/^\+2 半音 · 纯伴奏\d+\.\d MB$/);

  await page.getByText('保存到文件').click();
  await page.locator('ion-toast', { hasText: '已保存到 ' }).waitFor();
  await page.getByText('再做一首').click();

  const tile = page.getByTestId('saved-file-tile').first();
  await expect.poll(() => tile.locator('.file-tile-name').textContent()).toBe(name);
  expect(await tile.locator('.file-tile-meta').textContent()).toBe(`+2  ·  ${todayLabel()}`);

  const play = tile.locator('.file-tile-play');
  await play.click();
  await expect.poll(() => play.getAttribute('aria-label')).toBe('暂停');
  await expect.poll(() => page.getByTestId('now-playing-duration').textContent()).toBe('00:06');
  await play.click();
  await expect.poll(() => play.getAttribute('aria-label')).toBe('播放');

  await touchDrag(page, tile, -200, { steps: 20 });
  await expect.poll(() => page.getByTestId('saved-file-tile').count()).toBe(0);
  await page.locator('ion-toast', { hasText: `已从最近保存移除 ${name}` }).locator('button', { hasText: '撤销' }).click();
  await expect.poll(() => page.locator('.file-tile-name').allTextContents()).toEqual([name]);
});
