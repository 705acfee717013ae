/*
 * Fails the requests for the trim screen's code, or for the toolkit it needs, and checks what the
 * app shows in the screen's place. A test sets a route that fails the code, picks a song on the
 * home screen to set off the navigation and waits for the failure message. From there it goes
 * back, tries again or loads the whole app anew. The tests share `app`, which is started before
 * each of them and closed after it.
 */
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
  // The wait is set up before the tap, because a chooser that opened before anyone listened would
  // be missed.
  const chooser = app.page.waitForEvent('filechooser');
  await app.page.getByText('上传音乐', { exact: true }).click();
  await (await chooser).setFiles({ name: '稻香.wav', mimeType: 'application/octet-stream', buffer: await songBytes('wav', 2) });
}

/**
 * Whatever follows the dash in the built file's name is left open, so /assets/trim_page-ab12.js
 * matches and a rebuild does not break the test.
 */
const trimScreenCode = /\/assets\/trim_page-[^/]*\.js$/;
// The home screen draws without the toolkit, so its code may fail where the home's did not.
const toolkitCode = /\/assets\/ionic-[^/]*\.js$/;

/** Fails every load of `code` from a fresh start of the app, as the toolkit's is asked for once the home is up. */
async function failFromStart(code: RegExp, fail: (route: Route) => Promise<void>): Promise<void> {
  // The route has to stand before the reload: code that the first start already loaded would not
  // be asked for again by the same page.
  await app.page.route(code, fail);
  await app.page.reload();
  await expect.poll(onHomeScreen, { timeout: 10_000 }).toBe(true);
}

describe("the trim screen's code does not arrive", () => {
  test.each([
    { why: 'the connection drops', code: trimScreenCode, fail: (route: Route) => route.abort('connectionreset') },
    { why: 'an update replaced the build, so the file is gone', code: trimScreenCode, fail: (route: Route) => route.fulfill({ status: 404, body: 'gone' }) },
    { why: "the toolkit's code does not arrive", code: toolkitCode, fail: (route: Route) => route.abort('connectionreset') },
  ])('$why: a message in place of the screen, back returns home, and the home screen still works', async ({ code, fail }) => {
    await failFromStart(code, fail);
    await pick();
    await expect.poll(() => failure().isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await failure().innerText()).toContain('页面加载失败');

    await app.page.goBack();
    await expect.poll(onHomeScreen).toBe(true);
    // A count of 0 means the message has left the page, which a mere visibility check would not
    // tell from a hidden one.
    await expect.poll(() => failure().count()).toBe(0);
    // The route still fails the code, so the second pick ends in the same message; this time its
    // own button leads home instead of the browser's history.
    await pick();
    await expect.poll(() => failure().isVisible(), { timeout: 10_000 }).toBe(true);
    await failure().getByText('返回', { exact: true }).click();
    await expect.poll(onHomeScreen).toBe(true);
  });

  test.each([
    { what: "the screen's code", code: trimScreenCode },
    { what: "the toolkit's code", code: toolkitCode },
  ])('"重试" loads it once $what can be had', async ({ code }) => {
    await failFromStart(code, (route) => route.abort('connectionreset'));
    await pick();
    await expect.poll(() => failure().isVisible(), { timeout: 10_000 }).toBe(true);
    await animationsSettled(app.page);
    await saveScreenshot(app.page, 'screen_load_failure');
    for (const label of ['重试', '返回', '重新加载应用']) {
      expect(await takesAFinger(failure().locator('button', { hasText: label })), label).toBe(true);
    }
    // With the routes gone the next request gets through. The page is not reloaded here, so the
    // trim screen can come up only through the button.
    await app.page.unrouteAll();
    await failure().getByText('重试', { exact: true }).click();
    await expect.poll(onTrimScreen, { timeout: 10_000 }).toBe(true);
    expect(await failure().count()).toBe(0);
    // One step back has to reach home, so a retry that added a second history entry for the screen
    // would fail here.
    await app.page.goBack();
    await expect.poll(onHomeScreen).toBe(true);
  });

  test('"重新加载应用" loads the app again', async () => {
    // Does without the reload of failFromStart, which works as long as the code is not requested
    // before a song is picked.
    await app.page.route(trimScreenCode, (route) => route.fulfill({ status: 404, body: 'gone' }));
    await pick();
    await expect.poll(() => failure().isVisible(), { timeout: 10_000 }).toBe(true);
    // Waiting for the load event tells a real reload from a mere return to the home screen, which
    // would satisfy the last check too.
    const loaded = app.page.waitForEvent('load');
    await failure().getByText('重新加载应用', { exact: true }).click();
    await loaded;
    await expect.poll(onHomeScreen, { timeout: 10_000 }).toBe(true);
  });
});
