// Replies that arrive after their screen has started leaving change nothing on screen: the page stack keeps
// the home screen and at most one job screen, and an overlay closes with the screen that opened it.
import { afterEach, expect, test } from 'vitest';
import { startApp } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';
import { sineWav } from '../test/wav.ts';
import { startOnPitchShift } from './pitch_job.ts';

let app: AppHarness | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** Whether the app has posted the telemetry event `name`, which it does once it has the reply in hand. */
function posted(harness: AppHarness, name: string): boolean {
  return harness.api.requests.some((request) => request.path === '/api/analytics/event' && request.body.toString('utf8').includes(`"${name}"`));
}

test('back pressed just before the export reply arrives leaves the home screen alone on the stack', async () => {
  const scene = await startOnPitchShift();
  app = scene.app;
  const { page, job } = scene;
  const release = job.holdNextRendering();
  await page.locator('.quick-tune-chip', { hasText: '+2' }).click();
  await page.locator('ion-button.export-button').click();
  await expect.poll(() => job.pitchKeys(), { timeout: 5000 }).toEqual([2]);

  await page.goBack();
  // The rendering arrives while the pitch-shift screen is still on its way out.
  release();
  await expect.poll(() => posted(scene.app, 'app.pitch_shift_success'), { timeout: 5000 }).toBe(true);
  await expect.poll(() => page.locator('.pellavo-page').count(), { timeout: 5000 }).toBe(1);
  // Give a wrongly late hand-over the time it would take to come in.
  await page.waitForTimeout(600);
  expect(await page.locator('.pellavo-page').count()).toBe(1);
  expect(await page.getByText('上传音乐', { exact: true }).isVisible()).toBe(true);
  expect(await page.getByText('处理完成', { exact: true }).count()).toBe(0);
});

test('a separation that succeeds while the stop sheet is open closes the sheet with the processing screen', async () => {
  app = await startApp();
  const { page } = app;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const reply = JSON.stringify({ pure: toBase64(sineWav(3)), guide: toBase64(sineWav(3, 660)), format: 'wav' });
  app.api.on('POST', '/api/v1/separate', async (_request, response) => {
    await released;
    response.writeHead(200, { 'content-type': 'application/json' }).end(reply);
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('上传音乐', { exact: true }).click();
  await (await chooser).setFiles({ name: '稻香.wav', mimeType: 'audio/wav', buffer: Buffer.from(sineWav(2)) });
  await page.getByRole('button', { name: '跳过' }).click();
  await page.locator('.processing-stage').waitFor();

  // The processing screen answers back with its stop sheet.
  await page.goBack();
  await page.getByText('停止处理？').waitFor();
  release();
  await page.getByText('升降调', { exact: true }).waitFor({ timeout: 10_000 });
  await expect.poll(() => page.getByText('停止处理？').count(), { timeout: 5000 }).toBe(0);
  expect(await page.locator('.pellavo-page').count()).toBeLessThanOrEqual(2);

  // Back now belongs to the pitch-shift screen, which pops to the home screen.
  await page.goBack();
  await expect.poll(() => page.getByText('上传音乐', { exact: true }).isVisible(), { timeout: 5000 }).toBe(true);
});
