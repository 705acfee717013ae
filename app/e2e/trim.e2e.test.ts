import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startApp } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';
import { fingerDown } from '../test/e2e/touch.ts';
import { _fmt } from '../src/pages/time_label.ts';
import { pickSong, separationUploads, songBytes, uploadFields } from './trim_flow.ts';

let app: AppHarness;
beforeEach(async () => {
  app = await startApp();
  app.api.on('POST', '/api/v1/separate', (_request, response) => void response.writeHead(500).end('busy'));
});
afterEach(() => app?.close());

const timeBoxes = () => app.page.locator('.trim-time-box-value').allInnerTexts();
const playLabel = () => app.page.locator('.trim-play').getAttribute('aria-label');
const playheadLabel = () => app.page.locator('[data-part="time-label"]').innerText();

describe.each(['wav', 'mp3'] as const)('a %s song', (container) => {
  test('loads and plays; dragging the handles updates the times and moves the playhead to the window middle; confirm sends the window', async () => {
    const { page } = app;
    await pickSong(app, `晴天.${container}`, await songBytes(container, 12));
    const bar = page.getByTestId('trim-seek-bar');
    await bar.waitFor();
    expect(await page.locator('.trim-scale').innerText()).toBe('00:00\n00:12');
    expect(await timeBoxes()).toEqual(['00:00', '00:12']);

    await page.locator('.trim-play').click();
    await expect.poll(playLabel).toBe('暂停');
    await expect.poll(playheadLabel, { timeout: 5000 }).not.toBe('00:00');

    const width = (await bar.boundingBox())!.width;
    const start = await fingerDown(page, page.locator('[data-part="start-handle"]'));
    await start.slideTo(width * 0.25);
    // Moving the window pauses playback.
    await expect.poll(playLabel).toBe('播放');
    await start.lift();
    const end = await fingerDown(page, page.locator('[data-part="end-handle"]'));
    await end.slideTo(-width * 0.25);
    await end.lift();

    expect(await timeBoxes()).toEqual(['00:03', '00:09']);
    expect(await page.getByText('裁剪长度 00:06').isVisible()).toBe(true);
    await expect.poll(playheadLabel).toBe('00:06');
    const playhead = (await page.locator('[data-part="playhead"]').boundingBox())!;
    const barBox = (await bar.boundingBox())!;
    expect(playhead.x + playhead.width / 2 - barBox.x).toBeCloseTo(width / 2, 0);
    expect(await playLabel()).toBe('播放');

    await page.getByText('确认裁剪').click();
    await expect.poll(() => separationUploads(app).length).toBe(1);
    const fields = uploadFields(separationUploads(app)[0]);
    expect(Object.keys(fields)).toEqual(['trim_start', 'trim_end']);
    expect([_fmt(Number(fields.trim_start) * 1000), _fmt(Number(fields.trim_end) * 1000)]).toEqual(['00:03', '00:09']);
  });
});

test('a file that is no song shows 加载音频失败 and can still be skipped, sending the whole song', async () => {
  const { page } = app;
  await pickSong(app, '坏.mp3', Buffer.from('definitely not an mp3 file'.repeat(40)));
  await expect.poll(() => page.getByText(/^加载音频失败: Exception: /).isVisible(), { timeout: 10_000 }).toBe(true);
  expect(await page.locator('.trim-loading').isVisible()).toBe(true);
  expect(await page.locator('.trim-confirm').getAttribute('aria-disabled')).toBe('true');
  await page.getByText('跳过', { exact: true }).click();
  await expect.poll(() => separationUploads(app).length).toBe(1);
  expect(uploadFields(separationUploads(app)[0])).toEqual({});
});
