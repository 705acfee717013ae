import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Route } from 'playwright-core';
import { startApp } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';
import { saveScreenshot } from '../test/e2e/screenshots.ts';
import { animationsSettled } from '../test/e2e/settled.ts';
import { takesAFinger } from '../test/e2e/touch.ts';
import { songBytes } from './trim_flow.ts';

let app: AppHarness;
beforeEach(async () => {
  app = await startApp();
});
afterEach(() => app?.close());

const failure = () => app.page.locator('.screen-load-failure');
const onHomeScreen = () => app.page.getByText('上传音乐', { exact: true }).isVisible();
const onTrimScreen = () => app.page.getByText('音频裁剪', { exact: true }).isVisible();

/** Picks a song on the home screen; what opens is the test's to check. */
async function pick(): Promise<void> {
  const chooser = app.page.waitForEvent('filechooser');
  await app.page.getByText('上传音乐', { exact: true }).click();
  await (await chooser).setFiles({ name: '稻香.wav', mimeType: 'application/octet-stream', buffer: await songBytes('wav', 2) });
}

describe("the trim screen's code does not arrive", () => {
  test.each([
    { why: 'the connection drops', fail: (route: Route) => route.abort('connectionreset') },
    { why: 'an update replaced the build, so the file is gone', fail: (route: Route) => route.fulfill({ status: 404, body: 'gone' }) },
  ])('$why: a message in place of the screen, back returns home, and the home screen still works', async ({ fail }) => {
    await app.page.route(/\/assets\/trim_page-[^/]*\.js$/, fail);
    await pick();
    await expect.poll(() => failure().isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await failure().innerText()).toContain('页面加载失败');

    await app.page.goBack();
    await expect.poll(onHomeScreen).toBe(true);
    await expect.poll(() => failure().count()).toBe(0);
    await pick();
    await expect.poll(() => failure().isVisible(), { timeout: 10_000 }).toBe(true);
    await failure().getByText('返回', { exact: true }).click();
    await expect.poll(onHomeScreen).toBe(true);
  });

  test('"重试" loads it once it can be had', async () => {
    await app.page.route(/\/assets\/trim_page-[^/]*\.js$/, (route) => route.abort('connectionreset'));
    await pick();
    await expect.poll(() => failure().isVisible(), { timeout: 10_000 }).toBe(true);
    await animationsSettled(app.page);
    await saveScreenshot(app.page, 'screen_load_failure');
    for (const label of ['重试', '返回', '重新加载应用']) {
      expect(await takesAFinger(failure().locator('ion-button', { hasText: label })), label).toBe(true);
    }
    await app.page.unrouteAll();
    await failure().getByText('重试', { exact: true }).click();
    await expect.poll(onTrimScreen, { timeout: 10_000 }).toBe(true);
    expect(await failure().count()).toBe(0);
    await app.page.goBack();
    await expect.poll(onHomeScreen).toBe(true);
  });

  test('"重新加载应用" loads the app again', async () => {
    await app.page.route(/\/assets\/trim_page-[^/]*\.js$/, (route) => route.fulfill({ status: 404, body: 'gone' }));
    await pick();
    await expect.poll(() => failure().isVisible(), { timeout: 10_000 }).toBe(true);
    const loaded = app.page.waitForEvent('load');
    await failure().getByText('重新加载应用', { exact: true }).click();
    await loaded;
    await expect.poll(onHomeScreen, { timeout: 10_000 }).toBe(true);
  });
});
