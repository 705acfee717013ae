import type { ServerResponse } from 'node:http';
import { afterEach, expect, test } from 'vitest';
import type { Locator } from 'playwright-core';
import { startApp } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';
import { sineWav } from '../test/wav.ts';
import { scriptJob } from './pitch_job.ts';

let app: AppHarness | undefined;
afterEach(() => app?.close());

test("taps on each screen's buttons raise no page error", async () => {
  app = await startApp({ open: false });
  const { page } = app;
  scriptJob(app);
  // The separation waits until the processing screen's buttons have been tried.
  let releaseSeparation = () => {};
  const separationHeld = new Promise<void>((resolve) => (releaseSeparation = resolve));
  const reply = JSON.stringify({ pure: Buffer.from(sineWav(4)).toString('base64'), guide: Buffer.from(sineWav(4, 660)).toString('base64'), format: 'wav' });
  app.api.on('POST', '/api/v1/separate', async (_request, response: ServerResponse) => {
    await separationHeld;
    response.writeHead(200, { 'content-type': 'application/json' }).end(reply);
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const tap = async (button: Locator) => {
    await button.waitFor();
    await expect.poll(() => button.evaluate((element) => (element as HTMLIonButtonElement).disabled)).toBe(false);
    await button.tap();
  };
  const ionButton = (text: string) => page.locator('ion-button', { hasText: text }).last();
  await app.open();

  const chooser = page.waitForEvent('filechooser');
  await page.getByText('上传音乐').tap();
  await (await chooser).setFiles({ name: 'song.wav', mimeType: 'audio/wav', buffer: Buffer.from(sineWav(3)) });

  // Trim: play, pause, confirm.
  const play = page.locator('ion-button.trim-play');
  await tap(play);
  await expect.poll(() => play.getAttribute('aria-label')).toBe('暂停');
  await tap(play);
  await tap(ionButton('确认裁剪'));

  // Processing: close, then keep waiting.
  await tap(page.locator('ion-button[aria-label="关闭"]'));
  await tap(ionButton('继续等待'));
  releaseSeparation();

  // Pitch shift: preview, stop, export; completed: back to tuning, export again, another song.
  await tap(ionButton('试听'));
  await tap(ionButton('停止'));
  await tap(ionButton('导出'));
  await tap(ionButton('继续调音'));
  await tap(ionButton('导出'));
  // The new home screen offers an update (the alert's elements, which bring the ripple, load with it: last).
  app.api.on('POST', '/api/app/bootstrap', (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ version_code: 2, version_name: '1.1.0', force_update: false, apk_url: `${app!.baseUrl}/p.apk`, changelog: '新功能', web_build: true }));
  });
  await tap(ionButton('再做一首'));
  await tap(ionButton('稍后更新'));
  // The home screen being replaced stays drawn until the new one has come in.
  await expect.poll(() => page.getByText('上传音乐').count()).toBe(1);
  expect(errors).toEqual([]);
});
