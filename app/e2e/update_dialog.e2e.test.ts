import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, startAppOnServer } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';
import { saveScreenshot } from '../test/e2e/screenshots.ts';
import { animationsSettled, framesDrawn, posted } from '../test/e2e/settled.ts';
import { takesAFinger } from '../test/e2e/touch.ts';

// The built app is build 1; every descriptor here publishes build 2, with a web build, unless a test says
// otherwise. In a browser the update is that web build: the files its service worker will serve, listed in
// "web-build.json"; here one new file of 400 bytes. The package is for phones and is never fetched.
const newFileBytes = Uint8Array.from({ length: 400 }, (_, i) => (i * 31 + 7) % 256);
const newFile = { url: 'assets/update-test.bin', revision: '2' };
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let app: AppHarness | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

function descriptor(base: string, overrides: Record<string, unknown> = {}) {
  return {
    version_code: 2,
    version_name: '1.1.0',
    force_update: false,
    apk_url: `${base}/api/update/pellavo.apk`,
    changelog: '· 新增一键调音\n· 修复导出失败的问题',
    apk_sha256: sha256(newFileBytes),
    web_build: true,
    ...overrides,
  };
}

/** The app, its service worker let run, on a scripted server that publishes `overrides` over the default descriptor. */
async function appOffering(overrides: Record<string, unknown> = {}): Promise<AppHarness> {
  const started = await startApp({ open: false, serviceWorkers: true });
  started.api.on('POST', '/api/app/bootstrap', (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(descriptor(started.baseUrl, overrides)));
  });
  started.api.on('GET', '/web-build.json', (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ files: [{ ...newFile, size: newFileBytes.length }] }));
  });
  started.api.on('GET', '/api/update/pellavo.apk', () => {
    throw new Error('a browser fetched the package');
  });
  return started;
}

/**
 * Opens the app and waits for its service worker; from then on the server answers with a service worker
 * that differs from the running one, as after publishing a web build, so the hand-over has one to switch to.
 */
async function openWithServiceWorker(app: AppHarness): Promise<void> {
  await app.open();
  await app.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const running = await (await fetch(`${app.baseUrl}/sw.js`)).text();
  app.api.on('GET', '/sw.js', (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/javascript' }).end(`${running}\n// build 2\n`);
  });
}

/** Serves the new file: the first `first` bytes, then the rest once `release` is called. */
function heldPackage(bytes: Uint8Array, first: number, declareLength = true) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const handler = async (_request: unknown, response: ServerResponse) => {
    response.writeHead(200, declareLength ? { 'content-length': bytes.length } : {});
    if (!declareLength) response.flushHeaders();
    response.write(bytes.subarray(0, first));
    await released;
    response.end(bytes.subarray(first));
  };
  return { handler, release };
}

const dialog = (page: Page) => page.locator('.update-dialog');
const dialogButtons = (page: Page) => dialog(page).locator('.update-dialog-actions ion-button').allInnerTexts();
const look = (page: Page) => dialog(page).getAttribute('data-look');

/** Size of the new file as the service worker keeps it for the new build, -1 when it does not. */
function cachedSize(page: Page): Promise<number> {
  return page.evaluate(async ({ url, revision }) => {
    const cached = await caches.match(new URL(`/${url}?__WB_REVISION__=${revision}`, location.href).href);
    return cached ? (await cached.arrayBuffer()).byteLength : -1;
  }, newFile);
}

function countLoads(page: Page): () => number {
  let loads = 0;
  page.on('load', () => loads++);
  return () => loads;
}

/** Opens the app offering `overrides`, the new file served by `held`, and taps "立即更新"; `loads` counts page loads from then. */
async function downloadHeld(held: ReturnType<typeof heldPackage>, overrides: Record<string, unknown> = {}) {
  app = await appOffering(overrides);
  const { page } = app;
  app.api.on('GET', `/${newFile.url}`, held.handler);
  await openWithServiceWorker(app);
  const loads = countLoads(page);
  await dialog(page).getByText('立即更新').click();
  return { page, held, loads };
}

describe('the update offer on the home screen', () => {
  test('optional: version line and notes; a tap outside keeps it, "稍后更新" closes it', async () => {
    app = await appOffering();
    const { page } = app;
    await app.open();
    await dialog(page).waitFor();
    expect(await dialog(page).locator('.update-dialog-version').innerText()).toBe('最新版本: 1.1.0 (build 2)');
    expect(await dialog(page).locator('.update-dialog-changelog').innerText()).toBe('· 新增一键调音\n· 修复导出失败的问题');
    expect(await dialogButtons(page)).toEqual(['稍后更新', '立即更新']);
    await animationsSettled(page);
    for (const label of ['稍后更新', '立即更新']) expect(await takesAFinger(dialog(page).locator('ion-button', { hasText: label })), label).toBe(true);
    await saveScreenshot(page, 'update_offer');

    await page.mouse.click(8, 8);
    // A dialog taking the tap would be leaving by now.
    await framesDrawn(page);
    await animationsSettled(page);
    expect(await dialog(page).isVisible()).toBe(true);
    await dialog(page).getByText('稍后更新').click();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await page.getByText('上传音乐').isVisible()).toBe(true);
  });

  test('forced: only "立即更新"; the system back action still closes it', async () => {
    app = await appOffering({ force_update: true });
    const { page } = app;
    await app.open();
    await dialog(page).waitFor();
    expect(await dialogButtons(page)).toEqual(['立即更新']);
    await animationsSettled(page);
    await saveScreenshot(page, 'update_forced');
    await page.goBack();
    await dialog(page).waitFor({ state: 'detached' });
  });

  test.each([
    ['the same build as installed', { version_code: 1 }],
    ['an invalid descriptor', { version_code: '2' }],
    ['in a browser, a build without a web build', { web_build: false }],
  ])('%s offers nothing', async (_name, overrides) => {
    app = await appOffering(overrides);
    const { page } = app;
    await app.open();
    // The check reports itself once the reply is read; an offer would then load the dialog's code.
    await expect.poll(() => posted(app!, 'app.version_check')).toBe(true);
    await page.waitForLoadState('networkidle');
    await page.getByText('上传音乐').waitFor();
    await framesDrawn(page);
    expect(await dialog(page).count()).toBe(0);
  });
});

describe('downloading the update', () => {
  test('"下载中 25%" at 100 of 400 bytes, then the hand-over reloads the app onto the downloaded build', async () => {
    const { page, held, loads } = await downloadHeld(heldPackage(newFileBytes, 100), { force_update: true });
    await expect.poll(() => dialog(page).locator('.update-dialog-status').innerText()).toBe('下载中 25%');
    expect(await dialogButtons(page)).toEqual([]);
    await animationsSettled(page); // the bar moving to 25%
    await saveScreenshot(page, 'update_downloading');
    held.release();
    // The hand-over reloads only once the new build's worker has taken over.
    await expect.poll(loads).toBe(1);
  });

  test('the build\'s list gives the sizes: a file sent without a declared length still counts', async () => {
    const { page, held, loads } = await downloadHeld(heldPackage(newFileBytes, 100, false));
    await expect.poll(() => dialog(page).locator('.update-dialog-status').innerText()).toBe('下载中 25%');
    expect(await dialog(page).locator('ion-progress-bar').evaluate((bar) => (bar as HTMLIonProgressBarElement).type)).toBe('determinate');
    held.release();
    await expect.poll(loads).toBe(1);
  });

  test('"后台下载" closes the dialog; the download finishes but nothing is installed', async () => {
    const { page, held, loads } = await downloadHeld(heldPackage(newFileBytes, 100));
    await expect.poll(() => dialog(page).locator('.update-dialog-status').innerText()).toBe('下载中 25%');
    await dialog(page).getByText('后台下载').click();
    await dialog(page).waitFor({ state: 'detached' });
    held.release();
    await expect.poll(() => cachedSize(page)).toBe(400);
    await page.waitForTimeout(500);
    expect(loads()).toBe(0);
  });

  test('the system back action while the build is still arriving closes the dialog and installs nothing', async () => {
    const { page, held, loads } = await downloadHeld(heldPackage(newFileBytes, 100));
    await expect.poll(() => dialog(page).locator('.update-dialog-status').innerText(), { timeout: 5000 }).toBe('下载中 25%');
    await page.goBack();
    // The rest arrives while the dialog is still on its way out.
    held.release();
    await dialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => cachedSize(page), { timeout: 5000 }).toBe(400);
    await page.waitForTimeout(500);
    expect(loads()).toBe(0);
    expect(await page.getByText('上传音乐').isVisible()).toBe(true);
  });

  test('a server without the web build fails at once; "重试" after a broken download starts again from 0', async () => {
    app = await appOffering({ apk_url: '' });
    const { page } = app;
    app.api.on('GET', '/web-build.json', (_request, response) => void response.writeHead(404).end());
    await openWithServiceWorker(app);
    await dialog(page).getByText('立即更新').click();
    await expect.poll(() => look(page)).toBe('failed');
    expect(await dialog(page).locator('.update-dialog-error').innerText()).toBe('Exception: 服务器还没有提供这个版本的网页版');
    expect(await dialogButtons(page)).toEqual(['关闭', '重试']);
    await dialog(page).getByText('关闭').click();
    await dialog(page).waitFor({ state: 'detached' });

    let attempts = 0;
    const held = heldPackage(newFileBytes, 100);
    app.api.on('GET', `/${newFile.url}`, async (request, response) => {
      if (++attempts === 1) {
        response.writeHead(200, { 'content-length': newFileBytes.length }).write(newFileBytes.subarray(0, 200));
        setTimeout(() => response.destroy(), 100);
        return;
      }
      await held.handler(request, response);
    });
    app.api.on('GET', '/web-build.json', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ files: [{ ...newFile, size: newFileBytes.length }] }));
    });
    await app.open();
    const loads = countLoads(page);
    await dialog(page).getByText('立即更新').click();
    await expect.poll(() => look(page)).toBe('failed');
    expect(await dialog(page).locator('.update-dialog-error').innerText()).toMatch(/^Exception: 下载新版本失败: /);
    expect(await cachedSize(page)).toBe(-1);
    await saveScreenshot(page, 'update_failed');
    await dialog(page).getByText('重试', { exact: true }).click();
    await expect.poll(() => dialog(page).locator('.update-dialog-status').innerText()).toBe('下载中 25%');
    // Nothing of the first attempt counts: the second starts from empty.
    held.release();
    await expect.poll(loads).toBe(1);
  });

  test('a file of the build the server does not have is refused: Failed look, nothing kept, nothing installed', async () => {
    app = await appOffering();
    const { page } = app;
    app.api.on('GET', `/${newFile.url}`, (_request, response) => void response.writeHead(404).end('not found'));
    await openWithServiceWorker(app);
    const loads = countLoads(page);
    await dialog(page).getByText('立即更新').click();
    await expect.poll(() => look(page)).toBe('failed');
    expect(await dialog(page).locator('.update-dialog-error').innerText()).toBe(`Exception: 下载新版本失败 (HTTP 404): /${newFile.url}`);
    expect(await cachedSize(page)).toBe(-1);
    expect(loads()).toBe(0);
  });
});

describe('with the companion server', () => {
  let releases: string | undefined;
  afterEach(async () => {
    if (releases) await rm(releases, { recursive: true, force: true });
    releases = undefined;
  });

  test('the newest build of the releases folder, a package without a web build, is not offered to a browser', async () => {
    releases = await mkdtemp(join(tmpdir(), 'pellavo-releases-'));
    await mkdir(join(releases, '2'));
    await writeFile(join(releases, '2', 'pellavo-1.1.0.apk'), Uint8Array.from({ length: 4096 }, (_, i) => (i * 13) % 251));
    const manifest = { version_code: 2, version_name: '1.1.0', changelog: '修复了导出失败的问题', force_update: true, package: 'pellavo-1.1.0.apk' };
    await writeFile(join(releases, '2', 'manifest.json'), JSON.stringify(manifest));
    app = await startAppOnServer({ releasesDir: releases }, { open: false });
    const { page } = app;
    const descriptors: unknown[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/api/app/bootstrap') void response.json().then((body) => descriptors.push(body));
    });
    await app.open();
    await expect.poll(() => descriptors).toEqual([expect.objectContaining({ version_code: 2, web_build: false })]);
    await page.waitForLoadState('networkidle');
    await page.getByText('上传音乐').waitFor();
    await framesDrawn(page);
    expect(await dialog(page).count()).toBe(0);
  });
});
