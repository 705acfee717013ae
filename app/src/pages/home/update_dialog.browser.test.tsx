import { IonApp, setupIonicReact } from '@ionic/react';
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { faultServer, type FaultServer, type ReplySpec } from '../../../test/fault_server_client.ts';
import { systemBack } from '../../navigation/back_action.ts';
import { OverlayHost } from '../../navigation/overlays.tsx';
import { overlayStore } from '../../navigation/overlay_store.ts';
import { fileExists, readFile } from '../../platform/files.ts';
import { sha256Hex } from '../../services/update_package.ts';
import { VersionInfo } from '../../services/version_service.ts';
import { showUpdateDialog } from './update_dialog.tsx';

const packagePath = '/tmp/pellavo_update.apk';
const packageBytes = Uint8Array.from({ length: 400 }, (_, i) => (i * 7) % 256);
const packageBase64 = packageBytes.toBase64();

beforeAll(() => setupIonicReact({ mode: 'md' }));
// Whatever an earlier test left open goes first.
beforeEach(() => {
  for (const entry of overlayStore.entries) {
    overlayStore.close(entry.id);
    overlayStore.finish(entry.id);
  }
});

interface Opened {
  server: FaultServer;
  screen: Awaited<ReturnType<typeof render>>;
  /** Whether the dialog has closed. */
  closed: () => boolean;
  installApk: ReturnType<typeof vi.fn>;
  buttons: () => string[];
  status: () => string | null;
  bar: () => HTMLIonProgressBarElement | null;
}

/** Opens the dialog as the home screen does, for a package at `/p.apk` on a loopback web server; `apkUrl` overrides the address. */
async function openDialog(options: { forceUpdate?: boolean; apkUrl?: string; sha?: string | null; install?: () => Promise<void> } = {}): Promise<Opened> {
  const server = faultServer();
  const info = new VersionInfo(13, '1.3.0', options.forceUpdate ?? false, options.apkUrl ?? `${server.base}/p.apk`, '修复了若干问题\n新增调音', options.sha ?? null);
  const installApk = vi.fn(options.install ?? (async () => {}));
  const screen = await render(
    <IonApp>
      <OverlayHost />
    </IonApp>,
  );
  let closed = false;
  void showUpdateDialog(info.forceUpdate, info, { webBase: server.base, installApk, transfer: 'package' }).then(() => (closed = true));
  await expect.poll(() => document.querySelector('.update-dialog')).not.toBeNull();
  const root = () => document.querySelector('.update-dialog')!;
  return {
    server,
    screen,
    closed: () => closed,
    installApk,
    buttons: () => [...root().querySelectorAll('.update-dialog-actions ion-button')].map((button) => button.textContent ?? ''),
    status: () => root().querySelector('.update-dialog-status')?.textContent ?? null,
    bar: () => root().querySelector('ion-progress-bar'),
  };
}

const slowPackage = (extra: ReplySpec = {}): ReplySpec => ({ bodyBase64: packageBase64, chunkSize: 100, chunkDelayMs: 400, ...extra });
const look = () => document.querySelector('.update-dialog')?.getAttribute('data-look');

async function waitForLook(expected: string) {
  await expect.poll(look).toBe(expected);
}

describe('the update dialog looks', () => {
  test.each([
    [false, ['稍后更新', '立即更新'], ['后台下载']],
    [true, ['立即更新'], []],
  ])('forced %s: offer, downloading and failed buttons', async (forceUpdate, offerButtons, downloadingButtons) => {
    const opened = await openDialog({ forceUpdate });
    // Held until the downloading look has been checked, so a busy machine cannot skip past it.
    await opened.server.script('/p.apk', slowPackage({ resetAfterBytes: 200, held: true }));
    await expect.element(opened.screen.getByText('发现新版本')).toBeVisible();
    await expect.element(opened.screen.getByText('最新版本: 1.3.0 (build 13)')).toBeVisible();
    expect(document.querySelector('.update-dialog')?.textContent).toContain('修复了若干问题\n新增调音');
    expect(opened.buttons()).toEqual(offerButtons);

    await opened.screen.getByText('立即更新').click();
    await waitForLook('downloading');
    expect(opened.buttons()).toEqual(downloadingButtons);

    await opened.server.release('/p.apk');
    await waitForLook('failed');
    await expect.element(opened.screen.getByText('更新失败')).toBeVisible();
    expect(opened.buttons()).toEqual(['关闭', '重试']);
    expect(opened.installApk).not.toHaveBeenCalled();
    await opened.screen.getByText('关闭').click();
    await expect.poll(opened.closed).toBe(true);
  });
});

describe('_downloadAndInstall', () => {
  test.each([
    [400, 100, '下载中 25%'],
    [3, 1, '下载中 33%'],
  ])('with a declared length of %i bytes, %i received reads %s', async (length, first, text) => {
    const bytes = packageBytes.subarray(0, length);
    const opened = await openDialog({ sha: await sha256Hex(bytes) });
    // Each piece's line lasts two seconds, long enough to be read on a busy machine.
    await opened.server.script('/p.apk', { bodyBase64: bytes.toBase64(), chunkSize: first, chunkDelayMs: 2000 });
    await opened.screen.getByText('立即更新').click();
    await expect.poll(opened.status).toBe(text);
    expect(opened.bar()?.type).toBe('determinate');
    expect(opened.bar()?.value).toBeCloseTo(first / length);
    await expect.poll(() => opened.installApk.mock.calls.length, { timeout: 30_000 }).toBe(1);
    expect(opened.installApk).toHaveBeenCalledWith(packagePath);
    expect(await readFile(packagePath)).toEqual(bytes);
    // Handed over: the dialog keeps its downloading look with the bar full.
    expect(look()).toBe('downloading');
    expect(opened.status()).toBe('下载中 100%');
  });

  test('without a declared length the bar stays indeterminate and the line "准备下载..." until the hand-over', async () => {
    const opened = await openDialog();
    await opened.server.script('/p.apk', slowPackage({ contentLength: 'none' }));
    await opened.screen.getByText('立即更新').click();
    const seen = new Set<string>();
    while (opened.installApk.mock.calls.length === 0) {
      if (look() === 'failed') throw new Error(document.querySelector('.update-dialog')?.textContent ?? '');
      seen.add(`${opened.bar()?.type} ${opened.status()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect([...seen]).toEqual(['indeterminate 准备下载...']);
    expect(await readFile(packagePath)).toEqual(packageBytes);
  });

  test.each([
    ['no address', '', 'Exception: 更新包地址为空'],
    ['plain http off the web server', 'http://198.51.100.7/p.apk', 'Exception: 更新包地址不安全，只接受 HTTPS: http://198.51.100.7/p.apk'],
  ])('%s fails at once without a request', async (_name, apkUrl, message) => {
    const opened = await openDialog({ apkUrl });
    await opened.screen.getByText('立即更新').click();
    await waitForLook('failed');
    await expect.element(opened.screen.getByText(message)).toBeVisible();
    expect(await opened.server.requests()).toEqual([]);
  });

  test('an error status is refused: nothing is written or installed', async () => {
    const opened = await openDialog();
    await opened.server.script('/p.apk', { status: 404, body: 'Not Found' });
    await opened.screen.getByText('立即更新').click();
    await expect.element(opened.screen.getByText('Exception: 下载更新包失败 (HTTP 404)')).toBeVisible();
    expect(await fileExists(packagePath)).toBe(false);
    expect(opened.installApk).not.toHaveBeenCalled();
  });

  test.each([
    ['"后台下载"', () => void document.querySelector<HTMLElement>('.update-dialog-actions ion-button')!.click()],
    ['the system back action', () => systemBack()],
  ])('%s closes the dialog; the package is still written, but not installed', async (_way, closeIt) => {
    const opened = await openDialog();
    await opened.server.script('/p.apk', slowPackage());
    await opened.screen.getByText('立即更新').click();
    await expect.poll(opened.status).toBe('下载中 25%');
    closeIt();
    await expect.poll(opened.closed).toBe(true);
    await opened.server.waitFor('/p.apk', 1, (request) => request.replied);
    await expect.poll(async () => (await fileExists(packagePath)) && (await readFile(packagePath)).length).toBe(400);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(opened.installApk).not.toHaveBeenCalled();
  });

  test('"重试" after a broken download deletes the partial file and starts again from 0', async () => {
    const opened = await openDialog({ sha: await sha256Hex(packageBytes) });
    await opened.server.script('/p.apk', slowPackage({ resetAfterBytes: 200 }));
    await opened.screen.getByText('立即更新').click();
    await waitForLook('failed');
    expect(document.querySelector('.update-dialog-error')?.textContent).toMatch(/^Exception: 下载更新包失败: /);
    expect(await fileExists(packagePath)).toBe(true);

    await opened.server.script('/p.apk', slowPackage({ headDelayMs: 600 }));
    await opened.screen.getByText('重试', { exact: true }).click();
    await waitForLook('downloading');
    expect(opened.status()).toBe('准备下载...');
    await expect.poll(() => fileExists(packagePath)).toBe(false);
    await expect.poll(() => opened.installApk.mock.calls.length, { timeout: 10_000 }).toBe(1);
    expect(await readFile(packagePath)).toEqual(packageBytes);
  });

  test('a checksum mismatch is refused: Failed look, file deleted, nothing installed', async () => {
    const opened = await openDialog({ sha: await sha256Hex(new Uint8Array(400)) });
    await opened.server.script('/p.apk', { bodyBase64: packageBase64 });
    await opened.screen.getByText('立即更新').click();
    await expect.element(opened.screen.getByText('Exception: 更新包校验失败，已删除下载的文件')).toBeVisible();
    expect(await fileExists(packagePath)).toBe(false);
    expect(opened.installApk).not.toHaveBeenCalled();
    expect(opened.buttons()).toEqual(['关闭', '重试']);
  });

  test('an installer error ends in the Failed look with its text', async () => {
    const opened = await openDialog({ install: () => Promise.reject(new Error('PlatformException(INSTALL_FAILED, 无法安装)')) });
    await opened.server.script('/p.apk', { bodyBase64: packageBase64 });
    await opened.screen.getByText('立即更新').click();
    await expect.element(opened.screen.getByText('Error: PlatformException(INSTALL_FAILED, 无法安装)')).toBeVisible();
  });
});
