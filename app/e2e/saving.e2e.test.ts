import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.ts';
import { openApp, phoneViewport, startApp } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';
import { seedSavedFiles } from '../test/e2e/saved_files.ts';
import { saveScreenshot } from '../test/e2e/screenshots.ts';
import { openPitchShift, scriptJob } from './pitch_job.ts';

let app: AppHarness | undefined;
const profiles: string[] = [];
afterEach(async () => {
  await app?.close();
  app = undefined;
  for (const profile of profiles.splice(0)) await rm(profile, { recursive: true, force: true });
});

const tileNames = (page: Page) => page.locator('[data-testid="saved-file-tile"] .file-tile-name').allInnerTexts();
const otherTabLine = (page: Page) => page.getByText('Pellavo 已在另一个标签页中打开', { exact: true });

/** The names in the save folder of the app's storage. */
function savedFolder(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    try {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      return (await Array.fromAsync((await documents.getDirectoryHandle('Pellavo')).keys())).sort();
    } catch {
      return [];
    }
  });
}

/** A phone-sized Chromium on a profile of its own that outlives the browser, as a phone's storage does. */
async function launchOnProfile(profile: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    viewport: phoneViewport,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  // Stops every save between its file and its row, where the test kills the browser.
  await context.addInitScript(() => {
    const page = window as unknown as { pellavoBetweenFileAndRow: () => Promise<void>; saveStopped: boolean };
    page.saveStopped = false;
    page.pellavoBetweenFileAndRow = () => {
      page.saveStopped = true;
      return new Promise<void>(() => {});
    };
  });
  return context;
}

/** Kills the Chromium running on `profile` at once, as a crash or a phone ending the app would, with no clean-up. */
function killBrowser(profile: string): void {
  const pids = execFileSync('pgrep', ['-f', `user-data-dir=${profile}`], { encoding: 'utf8' }).split('\n').filter(Boolean);
  for (const pid of pids) process.kill(Number(pid), 'SIGKILL');
}

describe('a save killed between its file and its row', () => {
  test('leaves no file without a row once the app opens again', async () => {
    app = await startApp({ open: false });
    scriptJob(app);
    const profile = await mkdtemp(join(tmpdir(), 'pellavo-e2e-profile-'));
    profiles.push(profile);

    let context = await launchOnProfile(profile);
    let page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, app.baseUrl);
    await openPitchShift(page, '晴天.flac');
    await page.locator('ion-button.export-button').click();
    await page.getByText('处理完成', { exact: true }).waitFor();
    await page.locator('ion-button', { hasText: '保存到文件' }).click();
    await page.waitForFunction(() => (window as unknown as { saveStopped: boolean }).saveStopped, undefined, { timeout: 30_000 });
    expect(await savedFolder(page)).toEqual(['晴天_伴奏_原调.wav']);
    killBrowser(profile);
    await context.close().catch(() => undefined);

    context = await launchOnProfile(profile);
    page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, app.baseUrl);
    await page.getByText('还没有保存的伴奏', { exact: true }).waitFor();
    await expect.poll(() => savedFolder(page), { timeout: 10_000 }).toEqual([]);
    await context.close();
  });
});

describe('two tabs of the app', () => {
  test('the second says at once that the app is open in another tab and can take it over; the first then says so', async () => {
    app = await startApp({ open: false });
    await seedSavedFiles(app, [{ name: '晴天', semitones: 2, day: '2025-03-07', audioSeconds: 1 }]);
    const first = app.page;
    await expect.poll(() => tileNames(first)).toEqual(['晴天']);

    const second = await app.context.newPage();
    await openApp(second, app.baseUrl);
    await otherTabLine(second).waitFor();
    // No job can start here that could not be saved.
    expect(await second.locator('.upload-card').isDisabled()).toBe(true);
    expect(await tileNames(second)).toEqual([]);
    // Its list is unread, not empty: the hint would claim that nothing was ever saved.
    expect(await second.getByText('还没有保存的伴奏').count()).toBe(0);
    expect(await otherTabLine(first).count()).toBe(0);
    await saveScreenshot(second, 'home_other_tab');

    await second.getByRole('button', { name: '在此页使用' }).click();
    await expect.poll(() => tileNames(second)).toEqual(['晴天']);
    expect(await otherTabLine(second).count()).toBe(0);
    expect(await second.locator('.upload-card').isDisabled()).toBe(false);

    await otherTabLine(first).waitFor();
    expect(await first.locator('.upload-card').isDisabled()).toBe(true);
  });
});
