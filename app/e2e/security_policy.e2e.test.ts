// The whole job runs under the server's Content-Security-Policy: the page, its workers (SQLite's wasm
// among them) and the service worker. Every breach anywhere is reported to a collector; the test ends
// with one breach of its own, to show that reports do arrive.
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
  // Breaches are also counted in the page from its first byte: a report of an inline script cannot be told
  // from the test's own one below.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { policyBreaches: seen });
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
  });
  const pageBreaches = () => page.evaluate(() => (window as unknown as { policyBreaches: string[] }).policyBreaches);
  const served = await page.request.get(app.baseUrl);
  expect(served.headers()['content-security-policy']).toContain(`report-uri ${reportUri}`);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((registration) => registration.active !== null))).toBe(true);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(await pageBreaches()).toEqual([]);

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

  expect(await pageBreaches()).toEqual([]);

  // A breach of our own: reports sent during the job would have come before it.
  const injectedRan = await page.evaluate(() => new Promise<boolean>((resolve) => {
    document.addEventListener('securitypolicyviolation', () => resolve('injected' in window));
    const script = document.createElement('script');
    script.textContent = 'window.injected = true';
    document.head.append(script);
    if ('injected' in window) resolve(true);
  }));
  expect(injectedRan).toBe(false);
  await expect.poll(() => reports.some((report) => report['blocked-uri'] === 'inline'), { timeout: 20_000 }).toBe(true);
  expect(reports.filter((report) => report['blocked-uri'] !== 'inline')).toEqual([]);
});
