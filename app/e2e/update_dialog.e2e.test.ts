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

// The built app is build 1; every descriptor here publishes build 2 unless a test says otherwise.
const packageBytes = Uint8Array.from({ length: 400 }, (_, i) => (i * 31 + 7) % 256);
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
    apk_sha256: sha256(packageBytes),
    ...overrides,
  };
}

/** The app on a scripted server that publishes `overrides` over the default descriptor. */
async function appOffering(overrides: Record<string, unknown> = {}): Promise<AppHarness> {
  const started = await startApp({ open: false });
  started.api.on('POST', '/api/app/bootstrap', (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(descriptor(started.baseUrl, overrides)));
  });
  return started;
}

/** Serves the package: the first `first` bytes, then the rest once `release` is called. */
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

/** Size of the downloaded package in the app's temporary directory, -1 when there is none. */
function packageSize(page: Page): Promise<number> {
  return page.evaluate(async () => {
    try {
      const temporary = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      return (await (await temporary.getFileHandle('pellavo_update.apk')).getFile()).size;
    } catch {
      return -1;
    }
  });
}

function countLoads(page: Page): () => number {
  let loads = 0;
  page.on('load', () => loads++);
  return () => loads;
}

/** Opens the app offering `overrides`, the package served by `held`, and taps "立即更新"; `loads` counts page loads from then. */
async function downloadHeld(held: ReturnType<typeof heldPackage>, overrides: Record<string, unknown> = {}) {
  app = await appOffering(overrides);
  const { page } = app;
  app.api.on('GET', '/api/update/pellavo.apk', held.handler);
  await app.open();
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
  ])('%s offers nothing', async (_name, overrides) => {
    app = await appOffering(overrides);
    const { page } = app;
    await app.open();
    // The check reports itself once the reply is read; the decision follows at once.
    await expect.poll(() => posted(app!, 'app.version_check')).toBe(true);
    await page.getByText('上传音乐').waitFor();
    await framesDrawn(page);
    expect(await dialog(page).count()).toBe(0);
  });
});

describe('downloading the update', () => {
  test('"下载中 25%" at 100 of 400 bytes, then the verified package reloads the app onto the published build', async () => {
    const { page, held, loads } = await downloadHeld(heldPackage(packageBytes, 100), { force_update: true });
    await expect.poll(() => dialog(page).locator('.update-dialog-status').innerText()).toBe('下载中 25%');
    expect(await dialogButtons(page)).toEqual([]);
    await animationsSettled(page); // the bar moving to 25%
    await saveScreenshot(page, 'update_downloading');
    held.release();
    await expect.poll(loads).toBe(1);
    expect(await packageSize(page)).toBe(400);
  });

  test('without a declared length: indeterminate bar and "准备下载..." until the package is handed over', async () => {
    const { page, held, loads } = await downloadHeld(heldPackage(packageBytes, 300, false));
    await expect.poll(() => dialog(page).locator('.update-dialog-status').innerText()).toBe('准备下载...');
    // A hold, not a wait: 300 bytes arrive meanwhile and must not move the bar (a slow machine only makes
    // the check see less). The file being written shows no size before it is closed.
    await page.waitForTimeout(300);
    expect(await dialog(page).locator('ion-progress-bar').evaluate((bar) => (bar as HTMLIonProgressBarElement).type)).toBe('indeterminate');
    expect(await dialog(page).locator('.update-dialog-status').innerText()).toBe('准备下载...');
    held.release();
    await expect.poll(loads).toBe(1);
  });

  test('"后台下载" closes the dialog; the download finishes but nothing is installed', async () => {
    const { page, held, loads } = await downloadHeld(heldPackage(packageBytes, 100));
    await expect.poll(() => dialog(page).locator('.update-dialog-status').innerText()).toBe('下载中 25%');
    await dialog(page).getByText('后台下载').click();
    await dialog(page).waitFor({ state: 'detached' });
    held.release();
    await expect.poll(() => packageSize(page)).toBe(400);
    await page.waitForTimeout(500);
    expect(loads()).toBe(0);
  });

  test('the system back action while the package is still arriving closes the dialog and installs nothing', async () => {
    const { page, held, loads } = await downloadHeld(heldPackage(packageBytes, 100));
    await expect.poll(() => dialog(page).locator('.update-dialog-status').innerText(), { timeout: 5000 }).toBe('下载中 25%');
    await page.goBack();
    // The rest arrives while the dialog is still on its way out.
    held.release();
    await dialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => packageSize(page), { timeout: 5000 }).toBe(400);
    await page.waitForTimeout(500);
    expect(loads()).toBe(0);
    expect(await page.getByText('上传音乐').isVisible()).toBe(true);
  });

  test('an empty "apk_url" fails at once; "重试" after a broken download starts again from 0', async () => {
    app = await appOffering({ apk_url: '' });
    const { page } = app;
    await app.open();
    await dialog(page).getByText('立即更新').click();
    await expect.poll(() => look(page)).toBe('failed');
    expect(await dialog(page).locator('.update-dialog-error').innerText()).toBe('Exception: 更新包地址为空');
    expect(await dialogButtons(page)).toEqual(['关闭', '重试']);
    await dialog(page).getByText('关闭').click();
    await dialog(page).waitFor({ state: 'detached' });

    let attempts = 0;
    const held = heldPackage(packageBytes, 100);
    app.api.on('GET', '/api/update/pellavo.apk', async (request, response) => {
      if (++attempts === 1) {
        response.writeHead(200, { 'content-length': packageBytes.length }).write(packageBytes.subarray(0, 200));
        setTimeout(() => response.destroy(), 100);
        return;
      }
      await held.handler(request, response);
    });
    app.api.on('POST', '/api/app/bootstrap', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(descriptor(app!.baseUrl)));
    });
    await app.open();
    const loads = countLoads(page);
    await dialog(page).getByText('立即更新').click();
    await expect.poll(() => look(page)).toBe('failed');
    expect(await dialog(page).locator('.update-dialog-error').innerText()).toMatch(/^Exception: 下载更新包失败: /);
    await saveScreenshot(page, 'update_failed');
    await dialog(page).getByText('重试', { exact: true }).click();
    await expect.poll(() => dialog(page).locator('.update-dialog-status').innerText()).toBe('下载中 25%');
    // The partial file of the first attempt is gone: the second writes from empty.
    held.release();
    await expect.poll(loads).toBe(1);
    expect(await packageSize(page)).toBe(400);
  });

  test('a checksum mismatch is refused: Failed look, the package deleted, nothing installed', async () => {
    app = await appOffering({ apk_sha256: sha256(new Uint8Array(400)) });
    const { page } = app;
    app.api.on('GET', '/api/update/pellavo.apk', (_request, response) => void response.writeHead(200).end(packageBytes));
    await app.open();
    const loads = countLoads(page);
    await dialog(page).getByText('立即更新').click();
    await expect.poll(() => look(page)).toBe('failed');
    expect(await dialog(page).locator('.update-dialog-error').innerText()).toBe('Exception: 更新包校验失败，已删除下载的文件');
    expect(await packageSize(page)).toBe(-1);
    expect(loads()).toBe(0);
  });
});

describe('with the companion server', () => {
  let releases: string | undefined;
  afterEach(async () => {
    if (releases) await rm(releases, { recursive: true, force: true });
    releases = undefined;
  });

  test('the newest build of the releases folder is offered, downloaded, verified and activated', async () => {
    releases = await mkdtemp(join(tmpdir(), 'pellavo-releases-'));
    const apk = Uint8Array.from({ length: 256 * 1024 }, (_, i) => (i * 13) % 251);
    await mkdir(join(releases, '2'));
    await writeFile(join(releases, '2', 'pellavo-1.1.0.apk'), apk);
    const manifest = { version_code: 2, version_name: '1.1.0', changelog: '修复了导出失败的问题', force_update: true, package: 'pellavo-1.1.0.apk' };
    await writeFile(join(releases, '2', 'manifest.json'), JSON.stringify(manifest));
    app = await startAppOnServer({ releasesDir: releases }, { open: false });
    const { page } = app;
    await app.open();
    await dialog(page).waitFor();
    expect(await dialog(page).locator('.update-dialog-version').innerText()).toBe('最新版本: 1.1.0 (build 2)');
    expect(await dialogButtons(page)).toEqual(['立即更新']);
    const loads = countLoads(page);
    await dialog(page).getByText('立即更新').click();
    await expect.poll(loads).toBe(1);
    expect(await packageSize(page)).toBe(apk.length);
  });
});
