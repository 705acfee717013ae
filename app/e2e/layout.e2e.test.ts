import { afterEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppHarness } from '../test/e2e/harness.ts';
import { saveScreenshot } from '../test/e2e/screenshots.ts';
import { animationsSettled } from '../test/e2e/settled.ts';
import { takesAFinger } from '../test/e2e/touch.ts';
import { startOnPitchShift } from './pitch_job.ts';
import { sineWav } from '../test/wav.ts';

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
  // The home screen's content is a plain element, drawn without the toolkit.
  await expect.poll(() => widthOf(page, '.home-content')).toBe(600);
});

/** Whether `text`'s button on the shown screen lies wholly within the window, as drawn without scrolling. */
function withinWindow(page: Page, text: string): Promise<boolean> {
  return page.evaluate((label) => {
    const shown = document.querySelector('.pellavo-page:not([inert])')!;
    const button = [...shown.querySelectorAll('ion-button')].find((candidate) => candidate.textContent?.trim() === label);
    const box = button?.getBoundingClientRect();
    return !!box && box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight && box.left >= 0 && box.right <= window.innerWidth;
  }, text);
}

test('on a landscape phone (915 × 412) the main buttons are in reach without scrolling, beside the controls or the result', async () => {
  const scene = await startOnPitchShift();
  app = scene.app;
  const { page } = scene;
  await page.setViewportSize({ width: 915, height: 412 });
  await expect.poll(() => withinWindow(page, '试听')).toBe(true);
  expect(await withinWindow(page, '导出')).toBe(true);
  // Two columns: the buttons sit beside the key, not under it.
  const keyBox = (await page.locator('.pellavo-page:not([inert]) .quick-tune-bar').boundingBox())!;
  const exportBox = (await page.locator('.pellavo-page:not([inert]) ion-button.export-button').boundingBox())!;
  expect(exportBox.x).toBeGreaterThanOrEqual(keyBox.x + keyBox.width);
  expect(await overflowing(page)).toEqual([]);
  await animationsSettled(page);
  await saveScreenshot(page, 'pitch_shift_landscape');

  // The result sits beside its buttons, all four of them in reach.
  await page.locator('.pellavo-page:not([inert]) ion-button.export-button').click();
  await page.getByText('处理完成', { exact: true }).waitFor();
  await expect.poll(() => withinWindow(page, '再做一首')).toBe(true);
  for (const label of ['保存到文件', '播放', '继续调音']) expect(await withinWindow(page, label), label).toBe(true);
  const cardBox = (await page.locator('.pellavo-page:not([inert]) .completed-card').boundingBox())!;
  const saveBox = (await page.locator('.pellavo-page:not([inert]) ion-button', { hasText: '保存到文件' }).boundingBox())!;
  expect(saveBox.x).toBeGreaterThanOrEqual(cardBox.x + cardBox.width);
  expect(await overflowing(page)).toEqual([]);
  await animationsSettled(page);
  await saveScreenshot(page, 'completed_landscape');
  await page.getByText('继续调音').click();
  await expect.poll(() => withinWindow(page, '导出')).toBe(true);

  await page.locator('.pellavo-page:not([inert])').getByRole('button', { name: '返回' }).click();
  await expect.poll(() => page.getByText('上传音乐').count()).toBe(1);
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('上传音乐').click();
  await (await chooser).setFiles({ name: 'song.wav', mimeType: 'audio/wav', buffer: Buffer.from(sineWav(3)) });
  await page.getByTestId('trim-seek-bar').waitFor();
  await expect.poll(() => withinWindow(page, '确认裁剪')).toBe(true);
  expect(await overflowing(page)).toEqual([]);
  await animationsSettled(page);
  await saveScreenshot(page, 'trim_landscape');
});

test('each track option takes a touch of at least 48 × 48 px, and so does the 实时变调 row', async () => {
  const scene = await startOnPitchShift();
  app = scene.app;
  for (const name of ['纯伴奏', '轻微原唱']) {
    const box = (await scene.page.getByRole('button', { name }).boundingBox())!;
    expect(Math.min(box.width, box.height), name).toBeGreaterThanOrEqual(48);
  }
  // The row's text is one line high: a finger beside it still lands on the toggle.
  const toggle = scene.page.locator('.pellavo-page:not([inert]) ion-toggle');
  expect(await takesAFinger(toggle)).toBe(true);
  const box = (await toggle.boundingBox())!;
  await toggle.click({ position: { x: box.width / 2, y: box.height / 2 + 23 } });
  await expect.poll(() => toggle.evaluate((element) => (element as HTMLInputElement).checked)).toBe(true);
});
