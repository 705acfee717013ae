import { afterEach, expect, test } from 'vitest';
import { ApiRoutes, launch } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';
import { startTlsServer } from '../test/e2e/tls_server.ts';
import { pickSong, songBytes } from './trim_flow.ts';

let app: AppHarness | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

test('over https with the self-signed certificate: a secure context, and a whole job from pick to the saved list', async () => {
  const server = await startTlsServer();
  expect(server.baseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  expect(server.stdout()).toMatch(/Certificate authority SHA-256 fingerprint: ([0-9A-F]{2}:){31}[0-9A-F]{2}\n/);
  app = await launch(server.baseUrl, new ApiRoutes(), server.stop, { chromiumArgs: [server.trustFlag], serviceWorkers: true });
  const { page } = app;
  expect(await page.evaluate(() => [window.isSecureContext, location.protocol])).toEqual([true, 'https:']);

  await pickSong(app, '晴天.mp3', await songBytes('mp3', 4, 'mix'));
  await page.getByText('跳过', { exact: true }).click();
  await page.getByText('升降调', { exact: true }).waitFor({ timeout: 90_000 });
  await page.locator('.quick-tune-chip', { hasText: '+2' }).click();
  await page.locator('ion-button.export-button').click();
  await page.getByText('处理完成', { exact: true }).waitFor({ timeout: 60_000 });
  const name = await page.locator('.completed-name').textContent();
  await page.getByText('保存到文件').click();
  await page.locator('ion-toast', { hasText: '已保存到 ' }).waitFor();
  await page.getByText('再做一首').click();
  await expect.poll(() => page.locator('.file-tile-name').allTextContents()).toEqual([name]);
  // The service worker needs a certificate the browser trusts; here it runs.
  await expect.poll(() => page.evaluate(async () => Boolean(await navigator.serviceWorker.getRegistration())), { timeout: 30_000 }).toBe(true);
});
