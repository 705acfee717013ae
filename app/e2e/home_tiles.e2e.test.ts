import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startApp } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';
import { seedSavedFiles } from '../test/e2e/saved_files.ts';
import type { SeedTrack } from '../test/e2e/saved_files.ts';
import { animationsSettled, framesDrawn } from '../test/e2e/settled.ts';
import { fingerDown, longPress, touchDrag } from '../test/e2e/touch.ts';

// navigator.vibrate patterns of the web haptics.
const light = [20];
const medium = [43];
const click = [70];
// A timed message bar's life (the app's default).
const messageBarMs = 4000;

let app: AppHarness;
// What the page logs as an error; the browser logs one for each touch end cancelled when it cannot be.
let pageErrors: string[];
beforeEach(async () => {
  app = await startApp({ open: false });
  pageErrors = [];
  app.page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) pageErrors.push(message.text());
  });
});
afterEach(() => app?.close());

const three: SeedTrack[] = [
  { name: 'A 晴天', semitones: 0, day: '2025-03-09', audioSeconds: 4 },
  { name: 'B 夜曲', semitones: 5, day: '2025-03-08', audioSeconds: 4 },
  { name: 'C 稻香', semitones: -3, day: '2025-03-07', audioSeconds: 4 },
];

const tile = (name: string) => app.page.getByTestId('saved-file-tile').filter({ hasText: name });
const names = () => app.page.locator('.file-tile-name').allTextContents();
const snackbar = (text: string) => app.page.locator('ion-toast').filter({ hasText: text });

/** Waits until the sheet has slid fully in (the toolkit ignores taps on the backdrop while it moves). */
async function sheetSettled(testId: string) {
  const sheet = app.page.getByTestId(testId);
  let last = -1;
  await expect
    .poll(async () => {
      const y = (await sheet.boundingBox())?.y ?? -2;
      const still = y === last;
      last = y;
      return still;
    })
    .toBe(true);
  return sheet;
}

/** Where the tile's card rests, in the same logical pixels as the drag (negative is left). */
async function restingOffset(name: string): Promise<number> {
  const slider = tile(name).locator('.swipe-file-tile-slider');
  // The card settles with a 180 ms transition after the finger has gone.
  await expect.poll(() => slider.evaluate((element) => !element.classList.contains('dragging') && element.getAnimations().length === 0)).toBe(true);
  const [outer, card] = await Promise.all([tile(name).boundingBox(), slider.boundingBox()]);
  const screen = app.page.viewportSize()!.width;
  return Math.round(((card!.x - outer!.x) / outer!.width) * screen);
}

async function openList(tracks = three) {
  const ids = await seedSavedFiles(app, tracks);
  await expect.poll(names).toEqual(tracks.map((track) => track.name));
  return ids;
}

describe('sliding a tile', () => {
  test.each([
    { drag: -20, rest: 0, haptics: [], removeShown: false },
    { drag: -30, rest: -76, haptics: [click], removeShown: true },
    { drag: -150, rest: -76, haptics: [click], removeShown: true },
    { drag: 40, rest: 0, haptics: [], removeShown: false },
  ])('a drag of $drag settles at $rest', async ({ drag, rest, haptics }) => {
    await openList();
    await touchDrag(app.page, tile('B 夜曲'), drag);
    expect(await restingOffset('B 夜曲')).toBe(rest);
    await expect.poll(() => app.vibrations()).toEqual(haptics);
    expect(await names()).toEqual(three.map((track) => track.name));
    expect(pageErrors).toEqual([]);
  });

  test('opening one tile closes the other; an open tile dragged back to -26 or tapped closes without playing', async () => {
    await openList();
    await touchDrag(app.page, tile('A 晴天'), -40);
    expect(await restingOffset('A 晴天')).toBe(-76);
    await touchDrag(app.page, tile('B 夜曲'), -40);
    expect(await restingOffset('B 夜曲')).toBe(-76);
    expect(await restingOffset('A 晴天')).toBe(0);

    await touchDrag(app.page, tile('B 夜曲'), 50);
    expect(await restingOffset('B 夜曲')).toBe(0);
    await expect.poll(() => app.vibrations()).toEqual([click, click]);

    await touchDrag(app.page, tile('C 稻香'), -40);
    await tile('C 稻香').locator('.file-tile-name').click();
    expect(await restingOffset('C 稻香')).toBe(0);
    expect(await app.page.getByTestId('now-playing-bar').count()).toBe(0);
  });

  test('the finger cannot move the tile past either end, and a drag the browser cancels settles it back', async () => {
    await openList();
    const finger = await fingerDown(app.page, tile('A 晴天'));
    await finger.slideTo(60);
    await framesDrawn(app.page);
    const box = async () => (await tile('A 晴天').locator('.swipe-file-tile-slider').boundingBox())!.x - (await tile('A 晴天').boundingBox())!.x;
    expect(await box()).toBe(0);
    await finger.slideTo(-260, 20);
    await expect.poll(async () => Math.round(await box())).toBe(Math.round((-190 / 390) * (390 - 32)));
    await finger.cancel();
    expect(await restingOffset('A 晴天')).toBe(0);
    expect(await names()).toHaveLength(3);
    expect(await app.vibrations()).toEqual([]);
  });
});

describe('removing from the list', () => {
  test('a full swipe removes at once, the undo bar follows, and undo brings the file back in place with a new id', async () => {
    const ids = await openList();
    await touchDrag(app.page, tile('B 夜曲'), -200, { steps: 20 });
    await expect.poll(names).toEqual(['A 晴天', 'C 稻香']);
    await expect.poll(() => app.vibrations()).toEqual([medium, light]);
    await expect.poll(() => snackbar('已从最近保存移除 B 夜曲').isVisible()).toBe(true);
    // The bar stays until used: well past a timed bar's 4 s and its exit animation.
    await app.page.waitForTimeout(messageBarMs + 3000);
    expect(await snackbar('已从最近保存移除 B 夜曲').isVisible()).toBe(true);

    await snackbar('已从最近保存移除').locator('button', { hasText: '撤销' }).click();
    await expect.poll(names).toEqual(['A 晴天', 'B 夜曲', 'C 稻香']);
    const restoredId = Number(await tile('B 夜曲').getAttribute('data-file-id'));
    expect(ids).not.toContain(restoredId);
    await expect.poll(() => snackbar('已从最近保存移除').count()).toBe(0);
    // Stored again for real: a fresh start lists it too.
    await app.open();
    await expect.poll(names).toEqual(['A 晴天', 'B 夜曲', 'C 稻香']);
  });

  test('from an open tile 114 more is all the way; the uncovered 移除 removes too; a second removal replaces the undo bar', async () => {
    await openList();
    await touchDrag(app.page, tile('A 晴天'), -40);
    await touchDrag(app.page, tile('A 晴天'), -120, { steps: 12 });
    await expect.poll(names).toEqual(['B 夜曲', 'C 稻香']);
    await expect.poll(() => snackbar('已从最近保存移除 A 晴天').isVisible()).toBe(true);

    await touchDrag(app.page, tile('C 稻香'), -40);
    await tile('C 稻香').getByText('移除', { exact: true }).click();
    await expect.poll(names).toEqual(['B 夜曲']);
    await expect.poll(() => snackbar('已从最近保存移除 C 稻香').isVisible()).toBe(true);
    await expect.poll(() => snackbar('已从最近保存移除 A 晴天').count()).toBe(0);
  });

  test('removing the file that plays stops it and hides the bar', async () => {
    await openList();
    await tile('A 晴天').click();
    await expect.poll(() => app.page.getByTestId('now-playing-bar').isVisible()).toBe(true);
    await touchDrag(app.page, tile('A 晴天'), -200, { steps: 20 });
    await expect.poll(() => app.page.getByTestId('now-playing-bar').count()).toBe(0);
    await expect.poll(() => snackbar('已从最近保存移除 A 晴天').isVisible()).toBe(true);
  });

  test('a record that cannot be deleted goes back to its place with the error', async () => {
    await openList();
    await app.seed(
      (seed) => seed.execute("CREATE TRIGGER keep_rows BEFORE DELETE ON saved_files BEGIN SELECT RAISE(ABORT, 'database is locked'); END"),
      null,
    );
    await expect.poll(names).toHaveLength(3);
    await touchDrag(app.page, tile('B 夜曲'), -200, { steps: 20 });
    await expect.poll(() => app.page.locator('ion-toast').filter({ hasText: /^删除失败: .*database is locked/ }).isVisible()).toBe(true);
    expect(await names()).toEqual(three.map((track) => track.name));
    expect(await snackbar('已从最近保存移除').count()).toBe(0);
  });
});

describe('the action sheet', () => {
  test('a long press opens it with a click; 播放 plays the file', async () => {
    await openList();
    await touchDrag(app.page, tile('C 稻香'), -40);
    await longPress(app.page, tile('B 夜曲'));
    const sheet = app.page.getByTestId('file-action-sheet');
    await expect.poll(() => sheet.isVisible()).toBe(true);
    expect(await sheet.innerText()).toMatch(/B 夜曲\s+\+5\s+播放\s+从最近保存移除\s+删除本地文件/);
    expect(await restingOffset('C 稻香')).toBe(0);
    await expect.poll(async () => (await app.vibrations()).at(-1)).toEqual(click);

    await sheet.getByText('播放').click();
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => tile('B 夜曲').locator('.file-tile-play').getAttribute('aria-label')).toBe('暂停');
    expect(pageErrors).toEqual([]);
  });

  test('a finger held on after the sheet is in does not close it when lifted', async () => {
    await openList();
    // The browser turns the lift into a click on whatever is under the finger by then: the sheet's backdrop.
    await longPress(app.page, tile('B 夜曲'), 1500);
    await animationsSettled(app.page);
    await app.page.getByTestId('file-action-sheet').getByText('播放').click({ timeout: 10_000 });
    await expect.poll(() => tile('B 夜曲').locator('.file-tile-play').getAttribute('aria-label')).toBe('暂停');
  });

  test('播放 acts on the screen as it is when the sheet closes: a track that ended meanwhile plays again', async () => {
    await openList([{ name: '短歌', semitones: 0, day: '2025-03-09', audioSeconds: 2 }]);
    await tile('短歌').click();
    await expect.poll(() => tile('短歌').locator('.file-tile-play').getAttribute('aria-label'), { timeout: 5000 }).toBe('暂停');
    await longPress(app.page, tile('短歌'));
    const sheet = app.page.getByTestId('file-action-sheet');
    await expect.poll(() => sheet.isVisible(), { timeout: 5000 }).toBe(true);
    // The track plays to its end behind the sheet.
    await expect.poll(() => app.page.getByTestId('now-playing-bar').count(), { timeout: 5000 }).toBe(0);
    await sheet.getByText('播放').click();
    await expect.poll(() => tile('短歌').locator('.file-tile-play').getAttribute('aria-label'), { timeout: 5000 }).toBe('暂停');
  });

  test('从最近保存移除 removes with undo', async () => {
    await openList();
    await longPress(app.page, tile('A 晴天'));
    await app.page.getByTestId('file-action-sheet').getByText('从最近保存移除').click();
    await expect.poll(names).toEqual(['B 夜曲', 'C 稻香']);
    await expect.poll(() => snackbar('已从最近保存移除 A 晴天').isVisible()).toBe(true);
  });

  test('a tap outside dismisses it and nothing happens', async () => {
    await openList();
    await longPress(app.page, tile('A 晴天'));
    await sheetSettled('file-action-sheet');
    await app.page.touchscreen.tap(195, 60);
    await expect.poll(() => app.page.getByTestId('file-action-sheet').count()).toBe(0);
    expect(await names()).toHaveLength(3);
  });
});

describe('deleting from the device', () => {
  async function askToDelete(name: string) {
    await longPress(app.page, tile(name));
    await app.page.getByTestId('file-action-sheet').getByText('删除本地文件').click();
    return sheetSettled('delete-confirm-sheet');
  }

  const audioExists = (name: string) =>
    app.page.evaluate(async (fileName) => {
      const root = await navigator.storage.getDirectory();
      const walk = async (dir: FileSystemDirectoryHandle): Promise<boolean> => {
        for await (const [entryName, handle] of dir.entries()) {
          if (handle.kind === 'file' && entryName === fileName) return true;
          if (handle.kind === 'directory' && (await walk(handle as FileSystemDirectoryHandle))) return true;
        }
        return false;
      };
      return walk(root);
    }, `${name}.wav`);

  test('confirming deletes the audio and the record', async () => {
    await openList();
    const confirm = await askToDelete('B 夜曲');
    expect(await confirm.innerText()).toMatch(
      /删除本地文件？\s+会从手机存储中删除该伴奏，同时移除最近保存记录。此操作不可撤销。\s+B 夜曲\s+本地文件\s+取消\s+确认删除/,
    );
    expect(await audioExists('B 夜曲')).toBe(true);
    await confirm.getByText('确认删除').click();
    await expect.poll(names).toEqual(['A 晴天', 'C 稻香']);
    await expect.poll(() => snackbar('已删除 B 夜曲').isVisible()).toBe(true);
    expect(await snackbar('已删除 B 夜曲').locator('button').count()).toBe(0);
    expect(await audioExists('B 夜曲')).toBe(false);
    await app.open();
    await expect.poll(names).toEqual(['A 晴天', 'C 稻香']);
  });

  test.each(['取消', 'tap outside'])('%s deletes nothing', async (how) => {
    await openList();
    const confirm = await askToDelete('B 夜曲');
    if (how === '取消') await confirm.getByText('取消').click();
    else await app.page.touchscreen.tap(195, 60);
    await expect.poll(() => confirm.count()).toBe(0);
    expect(await names()).toHaveLength(3);
    expect(await audioExists('B 夜曲')).toBe(true);
  });

  test('a channel that refuses puts the row back and keeps the record', async () => {
    await openList([...three.slice(0, 2), { name: 'C 外部', semitones: 1, day: '2025-03-07', path: '/documents/别处/外部.wav' }]);
    const confirm = await askToDelete('C 外部');
    await confirm.getByText('确认删除').click();
    await expect
      .poll(() => app.page.locator('ion-toast .toast-message').innerText())
      .toMatch(/删除本地文件失败: .*不是本应用保存的文件: \/documents\/别处\/外部\.wav/);
    expect(await names()).toEqual(['A 晴天', 'B 夜曲', 'C 外部']);
    await app.open();
    await expect.poll(names).toEqual(['A 晴天', 'B 夜曲', 'C 外部']);
  });

  test('a record that cannot be deleted after the audio went puts the row back', async () => {
    await openList();
    await app.seed(
      (seed) => seed.execute("CREATE TRIGGER keep_rows BEFORE DELETE ON saved_files BEGIN SELECT RAISE(ABORT, 'database is locked'); END"),
      null,
    );
    const confirm = await askToDelete('A 晴天');
    await confirm.getByText('确认删除').click();
    await expect.poll(() => app.page.locator('ion-toast').filter({ hasText: /^删除本地文件失败: .*database is locked/ }).isVisible()).toBe(true);
    expect(await names()).toEqual(three.map((track) => track.name));
    expect(await audioExists('A 晴天')).toBe(false);
  });
});
