// Saved backing tracks for home-screen tests: real records in the app's SQLite and real WAV files in its storage.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { AppHarness } from './harness.ts';
import { sineWav } from '../wav.ts';

export interface SeedTrack {
  name: string;
  semitones: number;
  /** Calendar day in the app's zone (Asia/Shanghai), e.g. "2025-03-07"; the record is saved at noon. */
  day: string;
  /** Length of the WAV written for it; no file when absent. */
  audioSeconds?: number;
  /** A path of its own instead of one in the save folder. */
  path?: string;
}

/** Stores `tracks` (and their audio) through the app's own modules, opens the app, and returns their ids. */
export function seedSavedFiles(app: AppHarness, tracks: SeedTrack[]): Promise<number[]> {
  const prepared = tracks.map((track) => ({
    name: track.name,
    semitones: track.semitones,
    savedAt: Date.parse(`${track.day}T12:00:00+08:00`),
    path: track.path,
    audio: track.audioSeconds ? Buffer.from(sineWav(track.audioSeconds)).toString('base64') : undefined,
  }));
  return app.seed(async (seed, files) => {
    const folder = (await seed.documentsDirectory()) + '/Pellavo';
    for (const file of files) {
      file.path ??= `${folder}/${file.name}.wav`;
      if (file.audio) await seed.writeFile(file.path, file.audio);
    }
    return seed.savedFiles(files.map(({ name, path, semitones, savedAt }) => ({ name, path: path!, semitones, savedAt })));
  }, prepared);
}

/** Takes the browser offline, reloads the app and starts the first saved track, which must be `name`; resolves with its play button. */
export async function playFirstSavedOffline(context: BrowserContext, page: Page, name: string | null): Promise<Locator> {
  await context.setOffline(true);
  await page.reload();
  const tile = page.getByTestId('saved-file-tile').first();
  await expect.poll(() => tile.locator('.file-tile-name').textContent()).toBe(name);
  const play = tile.locator('.file-tile-play');
  await play.click();
  await expect.poll(() => play.getAttribute('aria-label')).toBe('暂停');
  return play;
}

/** From the finished screen: saves the track, goes home and waits for it to be the list's only tile; resolves with its name. */
export async function saveAndGoHome(page: Page): Promise<string | null> {
  const name = await page.locator('.completed-name').textContent();
  await page.getByText('保存到文件').click();
  await page.locator('ion-toast', { hasText: '已保存到 ' }).waitFor();
  await page.getByText('再做一首').click();
  await expect.poll(() => page.locator('.file-tile-name').allTextContents()).toEqual([name]);
  return name;
}
