import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Locator } from 'playwright-core';
import { startApp } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';
import { seedSavedFiles } from '../test/e2e/saved_files.ts';
import { framesDrawn } from '../test/e2e/settled.ts';
import { fingerDown } from '../test/e2e/touch.ts';
import { sineWav } from '../test/wav.ts';

let app: AppHarness;
beforeEach(async () => {
  app = await startApp({ open: false });
});
afterEach(() => app?.close());

const tile = (name: string) => app.page.getByTestId('saved-file-tile').filter({ hasText: name });
const playButton = (name: string) => tile(name).locator('.file-tile-play');
const bar = () => app.page.getByTestId('now-playing-bar');
const label = (button: Locator) => button.getAttribute('aria-label');

/** Taps the play buttons of `names` in the page itself, `gapMs` apart, as quickly as a finger can. */
async function tapInTurn(names: string[], gapMs: number): Promise<void> {
  await expect.poll(() => app.page.locator('.file-tile-name').count(), { timeout: 5000 }).toBeGreaterThan(0);
  await app.page.evaluate(
    async ([tiles, gap]) => {
      for (const [index, name] of tiles.entries()) {
        if (index > 0) await new Promise((resolve) => setTimeout(resolve, gap));
        const tile = [...document.querySelectorAll('[data-testid=saved-file-tile]')].find((candidate) => candidate.textContent?.includes(name));
        tile!.querySelector<HTMLButtonElement>('.file-tile-play')!.click();
      }
    },
    [names, gapMs] as const,
  );
}

describe('playing saved files', () => {
  test('a tap plays, another tile switches, a second tap stops and hides the bar', async () => {
    await seedSavedFiles(app, [
      { name: '第一首', semitones: 0, day: '2025-03-07', audioSeconds: 5 },
      { name: '第二首', semitones: 2, day: '2025-03-06', audioSeconds: 3 },
    ]);
    await tile('第一首').click();
    await expect.poll(() => label(playButton('第一首'))).toBe('暂停');
    await expect.poll(() => bar().getByTestId('now-playing-duration').textContent()).toBe('00:05');

    await playButton('第二首').click();
    await expect.poll(() => label(playButton('第二首'))).toBe('暂停');
    expect(await label(playButton('第一首'))).toBe('播放');
    await expect.poll(() => bar().getByTestId('now-playing-duration').textContent()).toBe('00:03');

    await playButton('第二首').click();
    await expect.poll(() => bar().count()).toBe(0);
    expect([await label(playButton('第一首')), await label(playButton('第二首'))]).toEqual(['播放', '播放']);
  });

  test('a newer tap wins: a second tile tapped 60 ms after the first plays with its bar, and nothing failed', async () => {
    await seedSavedFiles(app, [
      { name: '先点', semitones: 0, day: '2025-03-07', audioSeconds: 30 },
      { name: '后点', semitones: 1, day: '2025-03-06', audioSeconds: 4 },
    ]);
    await tapInTurn(['先点', '后点'], 60);
    await expect.poll(() => label(playButton('后点')), { timeout: 5000 }).toBe('暂停');
    await expect.poll(() => bar().getByTestId('now-playing-duration').textContent(), { timeout: 5000 }).toBe('00:04');
    expect(await label(playButton('先点'))).toBe('播放');
    expect(await app.page.locator('ion-toast').count()).toBe(0);
  });

  test('the same tile tapped twice within 60 ms ends stopped, without an error', async () => {
    await seedSavedFiles(app, [
      { name: '双击', semitones: 0, day: '2025-03-07', audioSeconds: 30 },
      { name: '之后', semitones: 0, day: '2025-03-06', audioSeconds: 4 },
    ]);
    await tapInTurn(['双击', '双击'], 40);
    // A later tap that plays shows that the interrupted load has long settled.
    await tapInTurn(['之后'], 0);
    await expect.poll(() => label(playButton('之后')), { timeout: 5000 }).toBe('暂停');
    expect(await label(playButton('双击'))).toBe('播放');
    expect(await app.page.locator('ion-toast').count()).toBe(0);
  });

  test('a track played to its end hides the bar; tapping it again plays from the start', async () => {
    await seedSavedFiles(app, [{ name: '短曲', semitones: -1, day: '2025-03-07', audioSeconds: 1.2 }]);
    await tile('短曲').click();
    await expect.poll(() => bar().isVisible()).toBe(true);
    await expect.poll(() => bar().count(), { timeout: 5000 }).toBe(0);
    expect(await label(playButton('短曲'))).toBe('播放');

    await tile('短曲').click();
    await expect.poll(() => label(playButton('短曲'))).toBe('暂停');
    expect(await bar().getByTestId('now-playing-position').textContent()).toBe('00:00');
  });

  test.each([
    ['a content address', 'content://media/external/audio/7', '播放失败: Exception: 无法打开该地址: content://media/external/audio/7'],
    ['a missing file', '/documents/Pellavo/不存在.wav', '播放失败: Exception: 找不到音频文件: /documents/Pellavo/不存在.wav'],
  ])('%s that cannot be opened says why and shows no bar', async (_case, path, message) => {
    await seedSavedFiles(app, [{ name: '打不开', semitones: 0, day: '2025-03-07', path }]);
    await tile('打不开').click();
    await expect.poll(() => app.page.getByText(message).isVisible()).toBe(true);
    expect(await bar().count()).toBe(0);
    expect(await label(playButton('打不开'))).toBe('播放');
  });

  test('picking a song while a track plays stops it before the trim screen opens', async () => {
    await seedSavedFiles(app, [{ name: '在播放', semitones: 0, day: '2025-03-07', audioSeconds: 5 }]);
    const { page } = app;
    await tile('在播放').click();
    await expect.poll(() => bar().isVisible()).toBe(true);
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('上传音乐').click();
    await (await chooser).setFiles({ name: '新歌.wav', mimeType: 'audio/wav', buffer: Buffer.from(sineWav(2)) });
    await expect.poll(() => page.getByText('新歌.wav').first().isVisible(), { timeout: 10_000 }).toBe(true);
    await page.goBack();
    await expect.poll(() => tile('在播放').isVisible()).toBe(true);
    expect(await bar().count()).toBe(0);
    expect(await label(playButton('在播放'))).toBe('播放');
  });
});

describe('the now-playing bar', () => {
  test('dragging while playing pauses, holds the label to the finger, seeks on release and plays on', async () => {
    await seedSavedFiles(app, [{ name: '长曲', semitones: 0, day: '2025-03-07', audioSeconds: 20 }]);
    const { page } = app;
    await tile('长曲').click();
    await expect.poll(() => bar().getByTestId('now-playing-duration').textContent()).toBe('00:20');
    // Loaded is not yet playing: the drag must start once playback has.
    await expect.poll(() => label(playButton('长曲'))).toBe('暂停');
    const range = bar().locator('ion-range');
    const box = (await range.boundingBox())!;
    const knob = bar().locator('ion-range').locator('.range-knob-handle');
    // From the knob near the start to about three quarters of the track, holding there.
    const finger = await fingerDown(page, knob);
    await finger.slideTo(box.width * 0.7, 12);
    await expect.poll(() => label(playButton('长曲'))).toBe('播放');
    // The last move may still be on its way to the screen.
    await framesDrawn(page);
    const position = await bar().getByTestId('now-playing-position').textContent();
    expect(position! >= '00:12' && position! <= '00:16', position!).toBe(true);
    // While the finger rests, the player's own reports cannot pull the label back.
    await page.waitForTimeout(600);
    expect(await bar().getByTestId('now-playing-position').textContent()).toBe(position);
    await finger.lift();
    await expect.poll(() => label(playButton('长曲'))).toBe('暂停');
    // Playback goes on from the new place.
    await expect.poll(async () => (await bar().getByTestId('now-playing-position').textContent())! > position!, { timeout: 10_000 }).toBe(true);
  });
});
