import { afterEach, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppHarness } from '../test/e2e/harness.ts';
import { saveScreenshot } from '../test/e2e/screenshots.ts';
import { openPitchShift, renderingSeconds, startOnPitchShift, timeLabel } from './pitch_job.ts';
import type { ScriptedJob } from './pitch_job.ts';

let app: AppHarness;
let job: ScriptedJob;
let page: Page;

beforeEach(async () => {
  ({ app, job, page } = await startOnPitchShift('my.demo.m4a'));
});
afterEach(() => app?.close());

const heading = () => page.getByText('处理完成', { exact: true });
const saveButton = () => page.locator('ion-button', { hasText: /保存到文件|保存中|已保存/ });

/** The guide track at +3, exported from the pitch-shift screen. */
async function exportGuideAtPlusThree(): Promise<void> {
  await page.getByRole('button', { name: '轻微原唱' }).click();
  const knob = page.getByRole('slider', { name: '半音' });
  await knob.focus();
  for (let key = 0; key < 3; key++) {
    await knob.press('ArrowRight');
    await expect.poll(() => knob.getAttribute('aria-valuenow')).toBe(String(key + 1));
  }
  await page.locator('ion-button.export-button').click();
  await heading().waitFor();
}

test('shows the output under its name, key, track and size', async () => {
  await exportGuideAtPlusThree();
  await page.getByText('my.demo_伴奏_轻微原唱_+3半音.wav', { exact: true }).waitFor();
  expect(await page.locator('.completed-meta').textContent()).toBe('+3 半音 · 轻微原唱0.7 MB');
  expect(await saveButton().textContent()).toContain('保存到文件');
  // The pitch-shift screen stays drawn beneath until this one has come in; then only home lies below.
  await expect.poll(() => page.locator('.pellavo-page').count()).toBe(2);
  await saveScreenshot(page, 'completed');
});

test('"继续调音" comes back to the exported key and track and previews it with no request', async () => {
  await exportGuideAtPlusThree();
  expect(job.pitchKeys()).toEqual([3]);
  // Leaving the pitch-shift screen deleted its renderings' files.
  const temporaryFiles = () =>
    page.evaluate(async () => {
      const temporary = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      return (await Array.fromAsync(temporary.keys())).sort();
    });
  await expect.poll(temporaryFiles).toEqual(['preview_shifted.wav']);
  await page.getByText('继续调音').click();
  await page.getByText('升降调', { exact: true }).waitFor();

  expect(await page.locator('.key-figures').textContent()).toBe('+3');
  expect(await page.locator('.vocal-mode-option[data-selected="true"]').textContent()).toBe('轻微原唱');
  expect(await page.locator('.cache-indicator').count()).toBe(0);

  await page.locator('ion-button.preview-button').click();
  await expect.poll(() => page.locator('.seek-labels span').last().textContent()).toBe(timeLabel(renderingSeconds('guide', 3)));
  await page.locator('ion-button.export-button').click();
  await heading().waitFor();
  expect(job.pitchKeys()).toEqual([3]);
});

test('a save records the file and reports where it went; back then starts over on a new home screen', async () => {
  await exportGuideAtPlusThree();
  await saveButton().click();
  await page.getByText(/^已保存到 \/documents\/Pellavo\/my\.demo_伴奏_轻微原唱_\+3半音\.wav$/).waitFor();
  await expect.poll(() => saveButton().textContent()).toContain('已保存');
  expect(await saveButton().evaluate((button) => (button as HTMLIonButtonElement).disabled)).toBe(true);

  // Message bars are not modal: the first back, with "已保存到" still showing, reaches the screen and starts over.
  expect(await page.locator('ion-toast').isVisible()).toBe(true);
  await page.goBack();
  await page.getByText('最近保存', { exact: true }).waitFor();
  await expect.poll(() => page.locator('.pellavo-page').count(), { timeout: 5000 }).toBe(1);
  const tile = page.getByTestId('saved-file-tile');
  expect(await tile.count()).toBe(1);
  expect(await tile.locator('.file-tile-name').textContent()).toBe('my.demo_伴奏_轻微原唱_+3半音.wav');
  expect(await tile.locator('.file-tile-meta').textContent()).toMatch(/^\+3 {2}· {2}\d{4}\/\d{2}\/\d{2}$/);
});

test('"再做一首" leaves a fresh home screen and the next job starts clean', async () => {
  await exportGuideAtPlusThree();
  await page.getByText('再做一首').click();
  await openPitchShift(page, 'second.wav');
  expect(await page.locator('.key-figures').textContent()).toBe('0');
  expect(await page.locator('.vocal-mode-option[data-selected="true"]').textContent()).toBe('纯伴奏');
});
