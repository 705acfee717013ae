// The whole job runs under the server's Content-Security-Policy: the page, its workers (SQLite's wasm
// among them) and the service worker. Every breach anywhere is reported to a collector, which must hear of
// none until the test's own breach at the end, there to show that reports do arrive.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, expect, test } from 'vitest';
import { startAppOnServer } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';
import { pickSong, songBytes } from './trim_flow.ts';

let app: AppHarness | undefined;
const reports: Record<string, unknown>[] = [];
const collector = createServer((request, response) => {
  let body = '';
  request.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
  request.on('end', () => {
    reports.push((JSON.parse(body) as { 'csp-report': Record<string, unknown> })['csp-report']);
    response.writeHead(204).end();
  });
});
afterAll(async () => {
  await app?.close();
  await new Promise((done) => collector.close(done));
});

test('a song is separated, transposed, played and saved with no breach of the policy, the service worker in charge', async () => {
  await new Promise<void>((done) => collector.listen(0, '127.0.0.1', done));
  const reportUri = `http://127.0.0.1:${(collector.address() as AddressInfo).port}/csp`;
  app = await startAppOnServer({ securityReportUri: reportUri }, { serviceWorkers: true });
  const { page } = app;
  const served = await page.request.get(app.baseUrl);
  expect(served.headers()['content-security-policy']).toContain(`report-uri ${reportUri}`);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((registration) => registration.active !== null))).toBe(true);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await pickSong(app, '夜空.mp3', await songBytes('mp3', 6, 'mix'));
  await page.getByText('确认裁剪').click();
  await page.getByText('升降调', { exact: true }).waitFor({ timeout: 90_000 });
  await page.locator('.quick-tune-chip', { hasText: '+2' }).click();
  const preview = page.locator('ion-button.preview-button');
  await preview.click();
  await expect.poll(() => preview.textContent(), { timeout: 60_000 }).toContain('停止');
  await preview.click();
  await page.locator('ion-button.export-button').click();
  await page.getByText('处理完成', { exact: true }).waitFor();
  await page.getByText('保存到文件').click();
  await page.locator('ion-toast', { hasText: '已保存到 ' }).waitFor();
  await page.getByText('再做一首').click();
  await page.getByTestId('saved-file-tile').first().locator('.file-tile-play').click();
  await expect.poll(() => page.getByTestId('saved-file-tile').first().locator('.file-tile-play').getAttribute('aria-label')).toBe('暂停');

  // Nothing of the app's own breached it (a report is sent within moments of its breach, and the job took
  // seconds); then a breach of our own shows that reports do arrive.
  expect(reports).toEqual([]);
  const injectedRan = await page.evaluate(() => new Promise<boolean>((resolve) => {
    document.addEventListener('securitypolicyviolation', () => resolve('injected' in window));
    const script = document.createElement('script');
    script.textContent = 'window.injected = true';
    document.head.append(script);
    if ('injected' in window) resolve(true);
  }));
  expect(injectedRan).toBe(false);
  await expect.poll(() => reports.length, { timeout: 20_000 }).toBe(1);
  expect(reports[0]['blocked-uri']).toBe('inline');
});
