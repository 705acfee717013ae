// The phone's path over https, with `npm start`'s own process and its local certificate authority, in
// browser profiles kept on disk: one that installed the authority, one that only clicked through the warning.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { openApp } from '../test/e2e/harness.ts';
import { phoneProfile } from '../test/e2e/phone_profile.ts';
import type { PhoneProfile } from '../test/e2e/phone_profile.ts';
import { playFirstSavedOffline, saveAndGoHome } from '../test/e2e/saved_files.ts';
import { saveScreenshot } from '../test/e2e/screenshots.ts';
import { seriousViolations } from '../test/e2e/axe.ts';
import { startTlsServer } from '../test/e2e/tls_server.ts';
import { takesAFinger } from '../test/e2e/touch.ts';
import type { TlsServer } from '../test/e2e/tls_server.ts';
import { pickSong, songBytes } from './trim_flow.ts';

let server: TlsServer | undefined;
let profile: PhoneProfile | undefined;
let context: BrowserContext | undefined;
const scratch: string[] = [];
afterEach(async () => {
  await context?.close();
  await server?.stop();
  await profile?.remove();
  for (const dir of scratch.splice(0)) await rm(dir, { recursive: true, force: true });
  context = server = profile = undefined;
});

const certificateLine = (page: Page) => page.getByRole('note').filter({ hasText: '安装证书后可离线使用' });

function printedFingerprint(running: TlsServer): string {
  return /Certificate authority SHA-256 fingerprint: ((?:[0-9A-F]{2}:){31}[0-9A-F]{2})\n/.exec(running.stdout())![1];
}

async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The first load installs the worker; from the next one on it serves the page.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
}

test('trusting the authority once: installable, run by its service worker, a whole job and offline play, and still trusted on a new address', async () => {
  const tlsDir = await mkdtemp(join(tmpdir(), 'pellavo-e2e-ca-'));
  scratch.push(tlsDir);
  server = await startTlsServer({ tlsDir });
  profile = await phoneProfile(server.authorityFile);
  let page: Page;
  ({ context, page } = await profile.launch());
  // No flag ignores certificate errors: an untrusted certificate fails this navigation.
  await openApp(page, server.baseUrl);
  expect(await page.evaluate(() => [window.isSecureContext, location.protocol])).toEqual([true, 'https:']);
  await controlledByServiceWorker(page);
  const cdp = await context.newCDPSession(page);
  expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);

  await pickSong({ page }, '晴天.mp3', await songBytes('mp3', 4, 'mix'));
  await page.getByText('跳过', { exact: true }).click();
  await page.getByText('升降调', { exact: true }).waitFor({ timeout: 90_000 });
  await page.locator('.quick-tune-chip', { hasText: '+2' }).click();
  await page.locator('ion-button.export-button').click();
  await page.getByText('处理完成', { exact: true }).waitFor({ timeout: 60_000 });
  const name = await saveAndGoHome(page);

  const play = await playFirstSavedOffline(context, page, name);
  await play.click();
  expect(await certificateLine(page).count()).toBe(0);
  await context.close();
  await server.stop();

  // The computer got another address: the server issues a new certificate from the same authority.
  server = await startTlsServer({ tlsDir, env: { HOST: '127.0.0.2' } });
  expect(server.baseUrl).toMatch(/^https:\/\/127\.0\.0\.2:\d+$/);
  expect(server.stdout()).toContain('Using the local certificate authority');
  expect(server.stdout()).toContain('Issued a new server certificate');
  ({ context, page } = await profile.launch());
  await openApp(page, server.baseUrl);
  await controlledByServiceWorker(page);
});

test('only clicking through the warning: the app works online, says once how to get offline use, and offers the authority', async () => {
  server = await startTlsServer();
  profile = await phoneProfile(null);
  const viewport = { width: 412, height: 915 };
  let page: Page;
  for (const colorScheme of ['light', 'dark'] as const) {
    ({ context, page } = await profile.launch({ viewport, colorScheme }));
    await openApp(page, server.baseUrl);
    await certificateLine(page).waitFor({ timeout: 30_000 });
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) === undefined)).toBe(true);
    await expect.poll(() => page.getByText('上传音乐').isVisible()).toBe(true);
    await saveScreenshot(page, `home_certificate_line_${colorScheme}`);

    // By keyboard: the line's link opens the page, which shows the fingerprint of what it offers.
    await certificateLine(page).getByRole('button', { name: /如何安装/ }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '1. 下载证书' }).waitFor();
    await expect.poll(() => page.locator('.certificate-fingerprint').textContent()).toBe(printedFingerprint(server));
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, `certificate_page_${colorScheme}`);
    for (const button of [page.locator('.certificate-download-button'), page.locator('.certificate-column ion-button', { hasText: '重新载入' })]) {
      expect(await takesAFinger(button)).toBe(true);
    }
    const themeColor = page.locator(`meta[name="theme-color"][media="(prefers-color-scheme: ${colorScheme})"]`);
    expect(await themeColor.getAttribute('content')).toBe(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim()));
    if (colorScheme === 'light') {
      const download = page.waitForEvent('download');
      await page.locator('.certificate-download-button').click();
      const saved = await (await download).path();
      expect((await download).suggestedFilename()).toBe('pellavo-ca.crt');
      const text = execFileSync('openssl', ['x509', '-in', saved, '-noout', '-text', '-fingerprint', '-sha256'], { encoding: 'utf8' });
      expect(text).toContain('CA:TRUE');
      expect(text).toContain(`sha256 Fingerprint=${printedFingerprint(server)}`);
      await context.close();
    }
  }

  // Closed, the line stays away, also after a restart of the browser.
  await page!.getByRole('button', { name: '返回' }).click();
  await certificateLine(page!).getByRole('button', { name: '不再提示' }).click();
  expect(await certificateLine(page!).count()).toBe(0);
  await context!.close();
  ({ context, page } = await profile.launch({ viewport }));
  await openApp(page, server.baseUrl);
  // The app's own attempt runs when the page is first idle; one made after it is refused after it.
  await page.evaluate(() => new Promise((done) => requestIdleCallback(done, { timeout: 10_000 })));
  expect(await page.evaluate(() => navigator.serviceWorker.register('/sw.js').then(() => 'registered', (error: Error) => error.name))).toBe('SecurityError');
  expect(await certificateLine(page).count()).toBe(0);
});
