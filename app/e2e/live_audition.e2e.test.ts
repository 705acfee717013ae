// The "实时变调" switch against the real companion server (real separation, real Rubber Band renderings), on a
// phone-sized page: with it on, key changes continue from the place playback has reached and the server's
// rendering takes over there; with it off, a key change stops playback and a preview starts at 00:00.
import { afterEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppOnServer } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';
import { fingerDown } from '../test/e2e/touch.ts';
import { pickSong, songBytes } from './trim_flow.ts';

// Long enough that playback from 00:40 is still going after a few renderings on a slow machine.
const songSeconds = 90;

let app: AppHarness | undefined;
afterEach(() => app?.close());

const seconds = (label: string | null) => Number(label!.slice(0, 2)) * 60 + Number(label!.slice(3));

interface Scene {
  page: Page;
  /** The server's pitch-shift replies so far, by key, in the order they came; a reply's body lands a little after the screen reacts to it. */
  renderings: { semitones: number; body: Buffer }[];
}

async function openWithSong(): Promise<Scene> {
  app = await startAppOnServer();
  const { page } = app;
  await page.setViewportSize({ width: 412, height: 915 });
  const renderings: Scene['renderings'] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/v1/pitch-shift')) return;
    // The key shown when the request leaves is the request's: it cannot change while the request runs.
    const semitones = page.locator('.key-figures').textContent();
    void request.response().then(async (response) => {
      renderings.push({ semitones: Number(await semitones), body: await response!.body() });
    });
  });
  await pickSong(app, 'song.wav', await songBytes('wav', songSeconds, 'mix'));
  await page.getByRole('button', { name: '跳过' }).click();
  await page.getByText('升降调', { exact: true }).waitFor({ timeout: 90_000 });
  return { page, renderings };
}

function screen(page: Page) {
  const previewButton = page.locator('ion-button.preview-button');
  const positionLabel = page.locator('.seek-labels span').first();
  return {
    previewButton,
    position: async () => seconds(await positionLabel.textContent()),
    sounding: () => page.locator('.seek-area').getAttribute('data-sounding'),
    chip: (label: string) => page.locator('.quick-tune-chip', { hasText: label }).click(),
    /** Plays from the start, then drags the position knob to about `target` seconds and plays on from there. */
    playFrom: async (target: number) => {
      await previewButton.click();
      await expect.poll(() => previewButton.textContent()).toContain('停止');
      const track = (await page.locator('ion-range.seek-slider').boundingBox())!;
      const finger = await fingerDown(page, page.getByRole('slider', { name: '播放位置' }));
      await finger.slideTo((track.width * target) / songSeconds, 10);
      await finger.lift();
      await expect.poll(() => previewButton.textContent()).toContain('停止');
    },
  };
}

/** Taps `label` and checks that what plays goes on from where it was: never back, and on by about the time taken. */
async function continuesAfter(page: Page, label: string): Promise<void> {
  const { chip, position } = screen(page);
  const before = await position();
  const tappedAt = Date.now();
  await chip(label);
  for (let i = 0; i < 5; i++) {
    const now = await position();
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(before + Math.ceil((Date.now() - tappedAt) / 1000) + 1);
    await page.waitForTimeout(200);
  }
}

async function exportedBytes(page: Page): Promise<Buffer> {
  await page.locator('ion-button.export-button').click();
  await page.getByText('处理完成', { exact: true }).waitFor({ timeout: 60_000 });
  const download = page.waitForEvent('download');
  await page.getByText('保存到文件').click();
  const path = await (await download).path();
  const { readFile } = await import('node:fs/promises');
  return readFile(path);
}

test('switched on: key changes continue from the place reached, the renderings take over there, export is the server\'s', async () => {
  const { page, renderings } = await openWithSong();
  const { previewButton, position, sounding, playFrom } = screen(page);
  await page.locator('ion-toggle.live-audition-toggle').click();
  await playFrom(37);
  await expect.poll(position, { timeout: 10_000 }).toBeGreaterThanOrEqual(40);

  await continuesAfter(page, '+2');
  await expect.poll(sounding, { timeout: 60_000 }).toBe('rendering');
  await expect.poll(() => renderings.map((r) => r.semitones)).toEqual([2]);
  const handedOver = await position();
  expect(handedOver).toBeGreaterThanOrEqual(40);
  await expect.poll(position).toBeGreaterThan(handedOver);

  await continuesAfter(page, '+4');
  await expect.poll(sounding, { timeout: 60_000 }).toBe('rendering');
  await continuesAfter(page, '+2');
  await expect.poll(sounding).toBe('rendering');
  // +2 came from the cache.
  await expect.poll(() => renderings.map((r) => r.semitones)).toEqual([2, 4]);
  expect(await previewButton.textContent()).toContain('停止');

  await previewButton.click();
  const exported = await exportedBytes(page);
  expect(exported.equals(renderings[0].body)).toBe(true);
});

test('switched off: a key change stops playback, the preview starts at 00:00, export is the server\'s', async () => {
  const { page, renderings } = await openWithSong();
  const { previewButton, position, playFrom, chip } = screen(page);
  expect(await page.locator('ion-toggle.live-audition-toggle').evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false);
  await playFrom(37);
  await expect.poll(position, { timeout: 10_000 }).toBeGreaterThanOrEqual(40);

  await chip('+2');
  await expect.poll(() => previewButton.textContent()).toContain('试听');
  expect(renderings).toEqual([]);
  await previewButton.click();
  await expect.poll(() => previewButton.textContent(), { timeout: 60_000 }).toContain('停止');
  expect(await position()).toBeLessThanOrEqual(1);
  expect(await page.locator('.seek-area').getAttribute('data-sounding')).toBeNull();

  await previewButton.click();
  const exported = await exportedBytes(page);
  await expect.poll(() => renderings.map((r) => r.semitones)).toEqual([2]);
  expect(exported.equals(renderings[0].body)).toBe(true);
});
