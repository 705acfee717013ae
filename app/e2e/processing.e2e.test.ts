import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startApp } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';
import { saveScreenshot } from '../test/e2e/screenshots.ts';
import { animationsSettled, posted } from '../test/e2e/settled.ts';
import { takesAFinger } from '../test/e2e/touch.ts';
import { pickSong, separationUploads, songBytes } from './trim_flow.ts';

let app: AppHarness;
let separationReply: string;
beforeEach(async () => {
  app = await startApp();
  const [pure, guide] = await Promise.all([songBytes('wav', 2), songBytes('wav', 3)]);
  separationReply = JSON.stringify({ pure: pure.toString('base64'), guide: guide.toString('base64') });
});
afterEach(() => app?.close());

/** A separation reply held back until the test lets it go. */
function heldSeparation(): { reply: (response: ServerResponse) => Promise<void>; release: () => void } {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    reply: async (response) => {
      await released;
      answerSeparation(response);
    },
    release: () => release(),
  };
}

function answerSeparation(response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'application/json' }).end(separationReply);
}

/** Picks a song and skips the trim, which opens the processing screen. */
async function startProcessing(): Promise<Buffer> {
  const song = await songBytes('wav', 4);
  await pickSong(app, '稻香.wav', song);
  await app.page.getByText('跳过', { exact: true }).click();
  await expect.poll(() => app.page.locator('.processing-stage').isVisible()).toBe(true);
  return song;
}

const onPitchShiftScreen = () => app.page.getByText('升降调', { exact: true }).isVisible();
const onHomeScreen = () => app.page.getByText('上传音乐', { exact: true }).isVisible();

test('a separation that succeeds reaches the pitch-shift screen with both tracks to choose from', async () => {
  const separation = heldSeparation();
  app.api.on('POST', '/api/v1/separate', (_request, response) => separation.reply(response));
  await startProcessing();
  expect(await app.page.locator('.processing-stage').innerText()).toBe('上传中...');
  separation.release();
  await expect.poll(onPitchShiftScreen, { timeout: 10_000 }).toBe(true);
  for (const track of ['纯伴奏', '轻微原唱']) expect(await app.page.getByText(track, { exact: true }).isVisible(), track).toBe(true);
  expect(separationUploads(app)).toHaveLength(1);
});

test('a 500 shows 处理失败 with the message, and 重试 uploads the song again', async () => {
  let calls = 0;
  app.api.on('POST', '/api/v1/separate', (_request, response) => {
    calls += 1;
    if (calls === 1) response.writeHead(500, { 'content-type': 'text/plain' }).end('busy');
    else answerSeparation(response);
  });
  const song = await startProcessing();
  const dialog = app.page.locator('ion-alert');
  await expect.poll(() => dialog.getByText('处理失败').isVisible()).toBe(true);
  expect(await dialog.getByText('Exception: Server error 500: busy').isVisible()).toBe(true);
  for (const name of ['返回', '重试']) await expect.poll(() => takesAFinger(dialog.getByRole('button', { name })), { message: name }).toBe(true);
  await dialog.getByRole('button', { name: '重试' }).click();
  await expect.poll(onPitchShiftScreen, { timeout: 10_000 }).toBe(true);
  const uploads = separationUploads(app);
  expect(uploads).toHaveLength(2);
  // Both times the whole song went up.
  expect(uploads.map((upload) => upload.body.includes(song))).toEqual([true, true]);
});

describe('stopping', () => {
  test('继续等待 keeps waiting; back then 停止处理 returns home, and the result that comes later changes nothing', async () => {
    const separation = heldSeparation();
    app.api.on('POST', '/api/v1/separate', (_request, response) => separation.reply(response));
    await startProcessing();
    const { page } = app;
    const percent = async () => parseInt(await page.locator('.processing-percent').innerText(), 10);
    await expect.poll(percent, { timeout: 5000 }).toBeGreaterThanOrEqual(12);
    await saveScreenshot(page, 'processing');
    await page.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => page.getByText('停止处理？').isVisible()).toBe(true);
    await animationsSettled(page);
    await saveScreenshot(page, 'processing_stop');
    await page.getByText('继续等待', { exact: true }).click();
    await expect.poll(() => page.getByText('停止处理？').isVisible()).toBe(false);
    expect(await page.locator('.processing-stage').isVisible()).toBe(true);

    // The system back action asks instead of leaving.
    await page.goBack();
    await expect.poll(() => page.getByText('停止处理？').isVisible()).toBe(true);
    expect(await page.locator('.processing-stage').isVisible()).toBe(true);
    await page.getByText('停止处理', { exact: true }).click();
    await expect.poll(onHomeScreen).toBe(true);

    separation.release();
    await expect.poll(() => posted(app, 'app.separate_success')).toBe(true);
    expect(await onHomeScreen()).toBe(true);
    expect(await onPitchShiftScreen()).toBe(false);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });
});
