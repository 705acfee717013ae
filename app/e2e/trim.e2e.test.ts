import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startApp } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';
import { fingerDown } from '../test/e2e/touch.ts';
import { formatTime } from '../src/pages/shared/time_label.ts';
import { saveScreenshot } from '../test/e2e/screenshots.ts';
import { pickSong, separationUploads, slideHandle, songBytes, uploadFields } from './trim_flow.ts';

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
    await expect.poll(playheadLabel, { timeout: 10_000 }).not.toBe('00:00');

    const width = (await bar.boundingBox())!.width;
    const start = await fingerDown(page, page.locator('[data-part="start-handle"]'));
    await start.slideTo(width * 0.25);
    // Moving the window pauses playback.
    await expect.poll(playLabel).toBe('播放');
    await start.lift();
    await slideHandle(app, 'end-handle', -width * 0.25);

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
    expect([formatTime(Number(fields.trim_start) * 1000), formatTime(Number(fields.trim_end) * 1000)]).toEqual(['00:03', '00:09']);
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

test("the song's waveform is drawn under the window without moving the handles", async () => {
  const { page } = app;
  await pickSong(app, '夜曲.mp3', await songBytes('mp3', 30, 'mix'));
  const bar = page.getByTestId('trim-seek-bar');
  await bar.waitFor();
  const handles = async () => {
    const barBox = (await bar.boundingBox())!;
    const start = (await page.locator('[data-part="start-handle"]').boundingBox())!;
    const end = (await page.locator('[data-part="end-handle"]').boundingBox())!;
    return [start.x - barBox.x, end.x - barBox.x, barBox.height];
  };
  const before = await handles();
  const waveform = page.locator('[data-part="waveform"]');
  await waveform.waitFor({ timeout: 10_000 });
  expect(await handles()).toEqual(before);
  // Painted: some of the canvas is not transparent.
  const painted = await waveform.evaluate((canvas: HTMLCanvasElement) => {
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let count = 0;
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) count++;
    return count / (pixels.length / 4);
  });
  expect(painted).toBeGreaterThan(0.05);

  const width = (await bar.boundingBox())!.width;
  await slideHandle(app, 'start-handle', width * 0.2);
  await slideHandle(app, 'end-handle', -width * 0.3);
  await expect.poll(timeBoxes).toEqual(['00:06', '00:21']);
  await saveScreenshot(page, 'trim');
});

test('a fast flick on the start handle moves the start, never the end handle close beside it', async () => {
  const { page } = app;
  await pickSong(app, '晴天.wav', await songBytes('wav', 60));
  const bar = page.getByTestId('trim-seek-bar');
  await bar.waitFor();
  const width = (await bar.boundingBox())!.width;
  // Handles about a tenth of the bar apart, closer than the flick's first move.
  await slideHandle(app, 'end-handle', -width * 0.5);
  await slideHandle(app, 'start-handle', width * 0.4);
  await expect.poll(timeBoxes).toEqual(['00:24', '00:30']);

  await slideHandle(app, 'start-handle', 90, 3);
  // The start stops a hundredth of the song short of the end, which stays where it was.
  await expect.poll(timeBoxes).toEqual(['00:29', '00:30']);
});
