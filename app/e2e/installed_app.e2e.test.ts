import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.ts';
import { phoneViewport, startApp } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';
import { playFirstSavedOffline, saveAndGoHome } from '../test/e2e/saved_files.ts';
import { saveScreenshot } from '../test/e2e/screenshots.ts';
import { sineWav } from '../test/wav.ts';
import { separationUploads } from './trim_flow.ts';

let app: AppHarness | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The app with its service worker running and every file of the build precached. */
async function installedApp(): Promise<AppHarness> {
  const started = await startApp({ serviceWorkers: true });
  await started.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return started;
}

async function pickAndSkipTrim(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.getByText('上传音乐').count()).toBe(1);
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('上传音乐').click();
  await (await chooser).setFiles({ name, mimeType: 'audio/wav', buffer: Buffer.from(sineWav(2)) });
  await page.getByRole('button', { name: '跳过' }).click();
}

test('the manifest and service worker pass Chromium\'s installability check', async () => {
  app = await startApp({ open: false });
  // An ordinary profile: Chromium offers no installation in an incognito one, which is what test contexts are.
  const profile = await mkdtemp(join(tmpdir(), 'pellavo-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs, viewport: phoneViewport });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const missing: string[] = [];
    page.on('response', (response) => {
      const { pathname } = new URL(response.url());
      // The scripted server answers the version check with 404s of its own.
      if (response.status() === 404 && !/^\/(api\/|version\.json)/.test(pathname)) missing.push(pathname);
    });
    await page.goto(`${app.baseUrl}/`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data!)).toMatchObject({ name: 'Pellavo', lang: 'zh-CN', display: 'standalone' });
    // The icons the page links to all load, and nothing asks for one it lacks ("/favicon.ico").
    await page.getByText('上传音乐').waitFor();
    expect(missing).toEqual([]);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test('offline: the installed app opens, lists and plays a saved track, and a new job stops before any upload', async () => {
  app = await installedApp();
  const { page, context } = app;
  const track = Buffer.from(sineWav(3)).toString('base64');
  app.api.on('POST', '/api/v1/separate', (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ pure: track, guide: track, format: 'wav' }));
  });

  // Online once: a whole job at the song's own key, saved to the list.
  await pickAndSkipTrim(page, '离线.wav');
  await page.getByText('升降调', { exact: true }).waitFor();
  await page.locator('ion-button.export-button').click();
  await page.getByText('处理完成', { exact: true }).waitFor();
  const name = await saveAndGoHome(page);

  const play = await playFirstSavedOffline(context, page, name);
  await expect.poll(() => page.getByTestId('now-playing-duration').textContent()).toBe('00:03');
  await play.click();
  await saveScreenshot(page, 'installed_offline');

  // Picking a song offline says at once that the job needs the network, and no screen of the job opens.
  await page.locator('.upload-card').click();
  await page.locator('ion-toast', { hasText: '当前没有网络连接，分离人声需要联网。请连接网络后再试' }).waitFor();
  expect(await page.locator('.pellavo-page').count()).toBe(1);
  expect(separationUploads(app)).toHaveLength(1);
});
