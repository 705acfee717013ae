import { afterEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppHarness } from '../test/e2e/harness.ts';
import { saveScreenshot } from '../test/e2e/screenshots.ts';
import { startOnPitchShift } from './pitch_job.ts';

let app: AppHarness | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const widthOf = async (page: Page, selector: string) => (await page.locator(`.pellavo-page:not([inert]) ${selector}`).first().boundingBox())!.width;

/** Elements of the shown screen that reach past the window's right edge, by class. */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = document.querySelector('.pellavo-page:not([inert])')!;
    return [...shown.querySelectorAll<HTMLElement>('*')]
      .filter((element) => element.getBoundingClientRect().width > 0 && element.getBoundingClientRect().right > window.innerWidth + 0.5)
      .map((element) => `${element.tagName.toLowerCase()}.${element.className}`);
  });
}

test('a readable column on a wide window, and everything within a 360 × 640 phone', async () => {
  const scene = await startOnPitchShift();
  app = scene.app;
  const { page } = scene;

  await page.setViewportSize({ width: 1280, height: 800 });
  await expect.poll(() => widthOf(page, 'ion-range')).toBeLessThanOrEqual(600);
  expect(await widthOf(page, '.quick-tune-chip')).toBeLessThan(120);
  expect(await widthOf(page, 'ion-content')).toBe(600);
  await saveScreenshot(page, 'wide_pitch_shift');

  await page.setViewportSize({ width: 360, height: 640 });
  await expect.poll(() => widthOf(page, 'ion-content')).toBe(360);
  expect(await overflowing(page)).toEqual([]);
  await page.locator('ion-button.export-button').click();
  await page.getByText('处理完成', { exact: true }).waitFor();
  expect(await overflowing(page)).toEqual([]);
  await page.getByText('再做一首').click();
  // The completed screen clears down to a new home screen, which comes in over the old one.
  await expect.poll(() => page.getByText('上传音乐').count()).toBe(1);
  expect(await overflowing(page)).toEqual([]);
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect.poll(() => widthOf(page, 'ion-content')).toBe(600);
});
