import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { fingerDown } from '../test/e2e/touch.ts';
import type { AppHarness } from '../test/e2e/harness.ts';
import { saveScreenshot } from '../test/e2e/screenshots.ts';
import { animationsSettled, posted } from '../test/e2e/settled.ts';
import { openPitchShift, pureSeconds, renderingSeconds, startOnPitchShift, timeLabel } from './pitch_job.ts';
import type { ScriptedJob } from './pitch_job.ts';

let app: AppHarness;
let job: ScriptedJob;
let page: Page;

beforeEach(async () => {
  ({ app, job, page } = await startOnPitchShift());
});
afterEach(() => app?.close());

const previewButton = () => page.locator('ion-button.preview-button');
const exportButton = () => page.locator('ion-button.export-button');
const keyFigures = () => page.locator('.key-figures');
const cacheKeys = () => page.locator('.cache-keys');
const lengthLabel = () => page.locator('.seek-labels span').last();

async function chip(label: string): Promise<void> {
  await page.locator('.quick-tune-chip', { hasText: label }).click();
}

/** Moves the semitone slider to `key` with the keyboard, one change per key press as a drag makes them. */
async function slide(key: number): Promise<void> {
  const knob = page.getByRole('slider', { name: '半音' });
  await knob.focus();
  const value = async () => Number(await knob.getAttribute('aria-valuenow'));
  for (let presses = 0; presses < 30; presses++) {
    const now = await value();
    if (now === key) break;
    await knob.press(now < key ? 'ArrowRight' : 'ArrowLeft');
    // The knob redraws asynchronously; read the next value only once it has.
    await expect.poll(value).not.toBe(now);
  }
  await expect.poll(() => keyFigures().textContent()).toBe(key > 0 ? `+${key}` : String(key));
}

/** Waits until the message bar has gone, so that it no longer covers the buttons beneath it. */
async function messageGone(): Promise<void> {
  await page.locator('ion-toast').waitFor({ state: 'detached' });
}

/** Presses "试听" and waits until the rendering of `seconds` plays. */
async function previewPlays(seconds: number): Promise<void> {
  await expect.poll(() => previewButton().textContent()).toContain('试听');
  await previewButton().click();
  await expect.poll(() => previewButton().textContent()).toContain('停止');
  await expect.poll(() => lengthLabel().textContent()).toBe(timeLabel(seconds));
}

describe('previews', () => {
  test('the original key plays the working track at once without a request', async () => {
    expect(await keyFigures().textContent()).toBe('0');
    await previewPlays(pureSeconds);
    await previewButton().click();
    await expect.poll(() => previewButton().textContent()).toContain('试听');
    expect(job.pitchKeys()).toEqual([]);
  });

  test('a key change stops playback and sends nothing; +5, -2, +5 asks the server twice', async () => {
    await slide(5);
    expect(await keyFigures().textContent()).toBe('+5');
    expect(job.pitchKeys()).toEqual([]);
    await previewPlays(renderingSeconds('pure', 5));

    await slide(-2);
    expect(await keyFigures().textContent()).toBe('-2');
    await expect.poll(() => previewButton().textContent()).toContain('试听');
    await previewPlays(renderingSeconds('pure', -2));

    await slide(5);
    await previewPlays(renderingSeconds('pure', 5));
    expect(job.pitchKeys()).toEqual([5, -2]);
    expect(await cacheKeys().textContent()).toBe('+5  -2');
  });

  test('four keys leave the latest three cached; the evicted key is asked again', async () => {
    for (const [label, key] of [['-4', -4], ['-2', -2], ['+2', 2], ['+4', 4]] as const) {
      await chip(label);
      await previewPlays(renderingSeconds('pure', key));
    }
    expect(await cacheKeys().textContent()).toBe('-2  +2  +4');
    await saveScreenshot(page, 'pitch_shift_idle');

    await chip('-2');
    await previewPlays(renderingSeconds('pure', -2));
    await chip('-4');
    await previewPlays(renderingSeconds('pure', -4));
    expect(job.pitchKeys()).toEqual([-4, -2, 2, 4, -4]);
  });

  test('the seek slider stays through a stop and a key change; only a track change hides it', async () => {
    const seekArea = page.locator('.seek-area');
    await chip('+2');
    await previewPlays(renderingSeconds('pure', 2));
    await previewButton().click();
    await expect.poll(() => previewButton().textContent()).toContain('试听');
    await chip('+4');
    expect(await seekArea.isVisible()).toBe(true);
    expect(await lengthLabel().textContent()).toBe(timeLabel(renderingSeconds('pure', 2)));

    await page.getByRole('button', { name: '轻微原唱' }).click();
    await expect.poll(() => seekArea.isVisible()).toBe(false);
  });

  test('switching the track stops playback, empties the cache and keeps the key', async () => {
    await chip('+2');
    await previewPlays(renderingSeconds('pure', 2));
    await page.getByRole('button', { name: '纯伴奏' }).click();
    expect(await cacheKeys().textContent()).toBe('+2');

    await page.getByRole('button', { name: '轻微原唱' }).click();
    await expect.poll(() => previewButton().textContent()).toContain('试听');
    expect(await cacheKeys().count()).toBe(0);
    expect(await page.locator('.seek-area').isVisible()).toBe(false);
    expect(await keyFigures().textContent()).toBe('+2');

    await previewPlays(renderingSeconds('guide', 2));
    expect(job.pitchKeys()).toEqual([2, 2]);
  });

  test('while a request runs the key, the track and both buttons are locked', async () => {
    const release = job.holdNextRendering();
    await chip('+4');
    await previewButton().click();
    await expect.poll(() => previewButton().textContent()).toContain('处理中...');
    expect(await page.locator('.quick-tune-chip:disabled').count()).toBe(5);
    expect(await page.locator('.vocal-mode-selector').count()).toBe(0);
    expect(await page.locator('ion-range.semitone-slider').evaluate((range) => (range as HTMLIonRangeElement).disabled)).toBe(true);
    expect(await exportButton().evaluate((button) => (button as HTMLIonButtonElement).disabled)).toBe(true);
    // Grey: the theme's outline colour, as the browser computes it.
    expect(
      await keyFigures().evaluate((figures) => {
        const probe = document.body.appendChild(document.createElement('span'));
        probe.style.color = 'var(--m3-outline)';
        const grey = getComputedStyle(probe).color;
        probe.remove();
        return getComputedStyle(figures).color === grey;
      }),
    ).toBe(true);

    release();
    await expect.poll(() => previewButton().textContent()).toContain('停止');
    expect(await page.locator('.quick-tune-chip:disabled').count()).toBe(0);
    expect(await cacheKeys().textContent()).toBe('+4');
  });

  test('a failed request shows "变调失败: " with the error and caches nothing', async () => {
    job.nextPitchReply((_request, response) => void response.writeHead(500, { 'content-type': 'text/plain' }).end('boom'));
    await chip('+2');
    await previewButton().click();
    await page.getByText('变调失败: Exception: Server pitch-shift error 500: boom').waitFor();
    await expect.poll(() => previewButton().textContent()).toContain('试听');
    expect(await cacheKeys().count()).toBe(0);
    await messageGone();
    await previewPlays(renderingSeconds('pure', 2));
    expect(job.pitchKeys()).toEqual([2, 2]);
  });

  test('a rendering the player cannot open shows "播放失败: " and stays cached', async () => {
    job.nextPitchReply((_request, response) => void response.writeHead(200).end('not audio at all'));
    await chip('+2');
    await previewButton().click();
    await page.locator('ion-toast', { hasText: /^播放失败: Exception: / }).waitFor();
    await expect.poll(() => previewButton().textContent()).toContain('试听');
    expect(await cacheKeys().textContent()).toBe('+2');
    expect(job.pitchKeys()).toEqual([2]);
  });

  test('dragging the position pauses playback, and the release seeks there and plays on', async () => {
    await chip('+4');
    await previewPlays(renderingSeconds('pure', 4));
    const positionLabel = page.locator('.seek-labels span').first();
    const track = (await page.locator('ion-range.seek-slider').boundingBox())!;
    const finger = await fingerDown(page, page.getByRole('slider', { name: '播放位置' }));
    await finger.slideTo(track.width / 2, 10);
    await expect.poll(() => previewButton().textContent()).toContain('试听');
    const seconds = (label: string | null) => Number(label!.slice(0, 2)) * 60 + Number(label!.slice(3));
    // Half way along a 17-second track, give or take the knob's own width.
    const dragged = seconds(await positionLabel.textContent());
    expect(dragged).toBeGreaterThanOrEqual(6);
    expect(dragged).toBeLessThanOrEqual(10);
    await finger.lift();
    await expect.poll(() => previewButton().textContent()).toContain('停止');
    await expect.poll(async () => seconds(await positionLabel.textContent())).toBe(dragged + 1);
  });

  test('a rendering that arrives after the screen closed stays out of the next job', async () => {
    const release = job.holdNextRendering();
    await chip('+2');
    await previewButton().click();
    await expect.poll(() => previewButton().textContent()).toContain('处理中...');
    await page.goBack();
    await page.getByText('升降调', { exact: true }).waitFor({ state: 'detached' });
    release();
    // The app reports the late rendering once it has read it, right before it would cache it.
    await expect.poll(() => posted(app, 'app.pitch_shift_success')).toBe(true);

    await openPitchShift(page, 'next.wav');
    await chip('+2');
    expect(await cacheKeys().count()).toBe(0);
    await previewPlays(renderingSeconds('pure', 2));
    expect(job.pitchKeys()).toEqual([2, 2]);
  });
});

describe('export', () => {
  test('at the original key it sends nothing and hands the working track on', async () => {
    await page.getByRole('button', { name: '轻微原唱' }).click();
    await exportButton().click();
    await page.getByText('处理完成').waitFor();
    await page.getByText('song_伴奏_轻微原唱_原调.wav').waitFor();
    // The guide track itself: ten seconds of 16-bit 8 kHz audio (the pure track reads 0.1 MB).
    expect(await page.locator('.completed-meta').textContent()).toBe('0 半音 · 轻微原唱0.2 MB');
    expect(job.pitchKeys()).toEqual([]);
  });

  test('shows its progress while it runs, then opens the completed screen', async () => {
    const release = job.holdNextRendering();
    await chip('-2');
    await exportButton().click();
    await expect.poll(() => exportButton().textContent()).toContain('导出中');
    await expect.poll(() => page.locator('.export-progress-caption').textContent()).toBe('变调处理中 20%');
    expect(await previewButton().evaluate((button) => (button as HTMLIonButtonElement).disabled)).toBe(true);
    await animationsSettled(page); // the bar moving to 20%
    await saveScreenshot(page, 'pitch_shift_busy');
    release();
    await page.getByText('song_伴奏_-2半音.wav').waitFor();
    expect(job.pitchKeys()).toEqual([-2]);
  });

  test('a failure keeps the user on the screen with the message, and a retry goes through', async () => {
    job.nextPitchReply((_request, response) => void response.writeHead(503, { 'content-type': 'text/plain' }).end('busy'));
    await chip('+2');
    await exportButton().click();
    await page.getByText('导出失败: Exception: Server pitch-shift error 503: busy').waitFor();
    await expect.poll(() => exportButton().textContent()).toContain('导出');
    expect(await page.getByText('升降调', { exact: true }).isVisible()).toBe(true);
    expect(await page.locator('.quick-tune-chip:disabled').count()).toBe(0);

    await messageGone();
    await exportButton().click();
    await page.getByText('song_伴奏_+2半音.wav').waitFor();
    expect(job.pitchKeys()).toEqual([2, 2]);
  });
});
