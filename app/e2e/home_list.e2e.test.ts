import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startApp } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';
import { seedSavedFiles } from '../test/e2e/saved_files.ts';
import { saveScreenshot } from '../test/e2e/screenshots.ts';
import { sineWav } from '../test/wav.ts';

let app: AppHarness;
beforeEach(async () => {
  app = await startApp({ open: false });
});
afterEach(() => app?.close());

const tileTexts = () => app.page.getByTestId('saved-file-tile').locator('.file-tile-text').allInnerTexts();

describe('the home screen', () => {
  test('starts in Chinese with its title and theme, and with no saved files shows only the hint', async () => {
    await app.open();
    const { page } = app;
    await expect.poll(() => page.getByText('还没有保存的伴奏').isVisible()).toBe(true);
    expect(await page.title()).toBe('Pellavo');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim())).toBe('#65558f');
    await expect.poll(() => page.getByText('pellavo', { exact: true }).isVisible()).toBe(true);
    for (const text of ['上传音乐', 'MP3 / WAV / M4A / FLAC / OGG', '提取伴奏，调到适合你的音高', '上传一首音乐开始制作']) {
      expect(await page.getByText(text, { exact: true }).isVisible(), text).toBe(true);
    }
    expect(await page.getByText('最近保存').count()).toBe(0);
  });

  test('lists saved files newest first with their key and date, never hinting meanwhile that nothing is saved', async () => {
    // The database opens after the first frame: whatever the screen draws before the list is read counts.
    await app.page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.body?.innerText.includes('还没有保存的伴奏')) document.documentElement.dataset.hintShown = 'yes';
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await seedSavedFiles(app, [
      { name: '晴天 原调', semitones: 0, day: '2025-03-07' },
      { name: '夜曲 升五', semitones: 5, day: '2025-04-12' },
      { name: '稻香 降三', semitones: -3, day: '2024-12-31' },
    ]);
    await expect.poll(tileTexts).toEqual([
      '夜曲 升五\n+5  ·  2025/04/12',
      '晴天 原调\n原调  ·  2025/03/07',
      '稻香 降三\n-3  ·  2024/12/31',
    ]);
    expect(await app.page.getByText('最近保存').isVisible()).toBe(true);
    expect(await app.page.getByText('还没有保存的伴奏').count()).toBe(0);
    expect(await app.page.evaluate(() => document.documentElement.dataset.hintShown)).toBeUndefined();
  });

  test('draws its first frame before any worker starts or storage is read', async () => {
    // What the page does before the frame that first shows the React card has been drawn.
    await app.page.addInitScript(() => {
      const early: string[] = [];
      let drawn = false;
      Object.assign(window, { early, drawnAt: () => drawn });
      new MutationObserver((_, observer) => {
        if (!document.querySelector('#root .upload-card')) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => (drawn = true)));
      }).observe(document, { childList: true, subtree: true });
      const BrowserWorker = window.Worker;
      window.Worker = class extends BrowserWorker {
        constructor(url: string | URL, options?: WorkerOptions) {
          if (!drawn) early.push(`worker ${options?.name ?? String(url)}`);
          super(url, options);
        }
      };
      const getItem = Storage.prototype.getItem;
      Storage.prototype.getItem = function (this: Storage, key: string) {
        if (!drawn) early.push(`${this === sessionStorage ? 'session' : 'local'} storage ${key}`);
        return getItem.call(this, key);
      };
    });
    await app.open();
    await expect.poll(() => app.page.getByText('还没有保存的伴奏').isVisible()).toBe(true);
    expect(await app.page.evaluate(() => (window as unknown as { drawnAt: () => boolean }).drawnAt())).toBe(true);
    expect(await app.page.evaluate(() => (window as unknown as { early: string[] }).early)).toEqual([]);
  });
});

describe('picking a song', () => {
  test('hides the content at once and brings it back when the picker is cancelled', async () => {
    await seedSavedFiles(app, [{ name: '晴天', semitones: 0, day: '2025-03-07' }]);
    const { page } = app;
    await expect.poll(tileTexts).toHaveLength(1);
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('上传音乐').click();
    const picker = await chooser;
    expect(await page.getByText('上传音乐').count()).toBe(0);
    expect(await picker.element().getAttribute('accept')).toBe('.mp3,.wav,.m4a,.flac,.ogg');
    await picker.setFiles([]);
    await expect.poll(() => page.getByText('上传音乐').isVisible()).toBe(true);
    expect(await tileTexts()).toHaveLength(1);
  });

  test('a file whose contents cannot be read brings the content back and says why', async () => {
    await app.open();
    const { page } = app;
    // The disk refuses the read (what a file revoked or removed after picking does).
    await page.evaluate(() => {
      const read = File.prototype.arrayBuffer;
      File.prototype.arrayBuffer = function (this: File) {
        return this.name === '坏文件.mp3' ? Promise.reject(new DOMException('The file could not be read', 'NotReadableError')) : read.call(this);
      };
    });
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('上传音乐').click();
    await (await chooser).setFiles({ name: '坏文件.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('ID3') });
    await expect.poll(() => page.locator('ion-toast .toast-message').innerText()).toBe('读取文件失败: NotReadableError: The file could not be read');
    expect(await page.getByText('上传音乐').isVisible()).toBe(true);
    expect(await page.getByText('还没有保存的伴奏').isVisible()).toBe(true);
  });

  test('a tap on the first screen before the app has started opens the picker, and the app takes the file', async () => {
    const { page } = app;
    // The scripts are held back, so the card drawn by index.html is all there is when it is tapped.
    let releaseScript = () => {};
    const scriptHeld = new Promise<void>((resolve) => (releaseScript = resolve));
    await page.route('**/*.js', async (route) => {
      await scriptHeld;
      await route.continue();
    });
    await page.goto(app.baseUrl + '/', { waitUntil: 'commit' });
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#app-shell').getByText('上传音乐').click();
    await (await chooser).setFiles({ name: '海阔天空.wav', mimeType: 'audio/wav', buffer: Buffer.from(sineWav(3)) });
    expect(await page.locator('#root > *').count()).toBe(0);
    releaseScript();
    await expect.poll(() => page.getByText('海阔天空.wav').first().isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await page.locator('#app-shell').count()).toBe(0);
    expect(await page.getByText('上传音乐').isVisible()).toBe(false);
  });

  test('the React home screen needs no toolkit: it replaces the first screen in the frame it is drawn, takes a tap, and the next screen waits for the toolkit', async () => {
    const { page } = app;
    // Whether the static first screen was still there when the frame with the React card was drawn.
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('#root .upload-card')) return;
        observer.disconnect();
        requestAnimationFrame(() => ((window as unknown as { shellInFirstFrame: boolean }).shellInFirstFrame = !!document.getElementById('app-shell')));
      }).observe(document, { childList: true, subtree: true });
    });
    let releaseToolkit = () => {};
    const toolkitHeld = new Promise<void>((resolve) => (releaseToolkit = resolve));
    let toolkitAsked = false;
    await page.route(/\/assets\/ionic-[^/]*\.js$/, async (route) => {
      toolkitAsked = true;
      await toolkitHeld;
      await route.continue();
    });
    await page.goto(app.baseUrl + '/');
    await page.waitForFunction(() => 'shellInFirstFrame' in window);
    expect(await page.evaluate(() => (window as unknown as { shellInFirstFrame: boolean }).shellInFirstFrame)).toBe(false);
    expect(await page.evaluate(() => ['ion-app', 'ion-content', 'ion-button', 'ion-icon'].filter((tag) => customElements.get(tag)))).toEqual([]);
    await expect.poll(() => toolkitAsked).toBe(true);

    const chooser = page.waitForEvent('filechooser');
    await page.locator('#root .upload-card').tap();
    await (await chooser).setFiles({ name: '海阔天空.wav', mimeType: 'audio/wav', buffer: Buffer.from(sineWav(3)) });
    expect(await page.getByText('海阔天空.wav').count()).toBe(0);
    releaseToolkit();
    await expect.poll(() => page.getByText('海阔天空.wav').first().isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await page.locator('ion-app.hydrated').count()).toBe(1);
  });

  test('a first screen whose app never starts says so after 15 s, and its button loads the app again', async () => {
    const { page } = app;
    await page.clock.install();
    await page.route('**/assets/*.js', (route) => route.abort('connectionreset'));
    await page.goto(app.baseUrl + '/');
    const stalled = page.locator('#app-shell-stalled');
    await page.clock.runFor(14_000);
    expect(await stalled.isVisible()).toBe(false);
    await page.clock.runFor(1_000);
    await expect.poll(() => stalled.isVisible()).toBe(true);
    expect(await stalled.innerText()).toContain('应用未能加载，请检查网络连接后重新加载。');
    await saveScreenshot(page, 'first_screen_stalled');

    await page.unrouteAll();
    await page.clock.resume();
    await stalled.getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => page.locator('#app-shell').count(), { timeout: 30_000 }).toBe(0);
    expect(await page.getByText('上传音乐').isVisible()).toBe(true);
  });

  test('opens the trim screen with the song; back returns to the home screen with its content', async () => {
    await app.open();
    const { page } = app;
    await expect.poll(() => page.getByText('还没有保存的伴奏').isVisible()).toBe(true);
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('上传音乐').click();
    await (await chooser).setFiles({ name: '海阔天空.wav', mimeType: 'audio/wav', buffer: Buffer.from(sineWav(3)) });
    await expect.poll(() => page.getByText('海阔天空.wav').first().isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await page.getByText('上传音乐').isVisible()).toBe(false);

    await page.goBack();
    await expect.poll(() => page.getByText('上传音乐').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('海阔天空.wav').count()).toBe(0);
    expect(page.url()).toBe(app.baseUrl + '/');
  });
});

test('a list that cannot be read says so instead of claiming nothing was saved', async () => {
  await app.seed(
    (seed) => seed.execute("INSERT INTO saved_files (name, path, semitones, saved_at) VALUES ('坏记录', '/x.wav', 0, 'yesterday')"),
    null,
  );
  await expect
    .poll(() => app.page.locator('ion-toast .toast-message').innerText())
    .toBe('读取最近保存失败: Exception: Invalid saved file: "saved_at" is not an integer');
  expect(await app.page.getByText('上传音乐').isVisible()).toBe(true);
});
