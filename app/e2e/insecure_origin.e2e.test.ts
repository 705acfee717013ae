import { afterEach, expect, test } from 'vitest';
import { startApp } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';
import { saveScreenshot } from '../test/e2e/screenshots.ts';

let app: AppHarness | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

test('plain http from a network name: one explanation of what is missing and what to do, no database error', async () => {
  // A name on the local network, as a phone would open it, that resolves to this machine.
  app = await startApp({ open: false, chromiumArgs: ['--host-resolver-rules=MAP pellavo.lan 127.0.0.1'] });
  const { page } = app;
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const lanUrl = app.baseUrl.replace('127.0.0.1', 'pellavo.lan');
  await page.goto(`${lanUrl}/`);
  const explanation = page.getByRole('alert');
  await explanation.waitFor();
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  expect(await explanation.locator('h1').innerText()).toBe('无法在这里使用 Pellavo');
  const text = await explanation.innerText();
  expect(text).toContain(`当前地址 ${lanUrl} 不是安全连接（HTTPS）`);
  expect(text).toContain('请打开电脑上启动 Pellavo 时显示的 https:// 地址');
  await saveScreenshot(page, 'insecure_origin');

  // Nothing of the app started behind it: no list, no toast, no database call.
  await page.waitForTimeout(500);
  expect(await page.locator('ion-toast').count()).toBe(0);
  expect(await page.getByText('上传音乐').count()).toBe(0);
  expect(await page.locator('body').innerText()).not.toMatch(/数据库|失败/);
  expect(errors).toEqual([]);
});

test('a secure page on a browser without Web Locks: the missing feature is named, with the browser to use', async () => {
  app = await startApp({ open: false, initScript: 'delete Navigator.prototype.locks;' });
  const { page } = app;
  await page.goto(`${app.baseUrl}/`);
  const explanation = page.getByRole('alert');
  await explanation.waitFor();
  expect(await explanation.locator('li').allInnerTexts()).toEqual(['Web Locks']);
  expect(await explanation.innerText()).toContain('请使用最新版的 Chrome、Edge 或其他基于 Chromium 的浏览器（114 或更高版本）');
  await saveScreenshot(page, 'unsupported_browser');
  expect(await page.getByText('上传音乐').count()).toBe(0);
});
