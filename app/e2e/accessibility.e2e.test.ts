// Every screen and dialog of a whole job, checked by axe-core in the light and the dark theme on a 412×915
// phone; with PELLAVO_SCREENSHOTS=1 each one is also written to docs/screenshots/ as <screen>_<theme>.png.
import { afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from '../test/e2e/axe.ts';
import { startApp } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';
import { saveScreenshot } from '../test/e2e/screenshots.ts';
import { animationsSettled } from '../test/e2e/settled.ts';
import { longPress, takesAFinger } from '../test/e2e/touch.ts';
import { scriptJob } from './pitch_job.ts';
import { pickSong, songBytes } from './trim_flow.ts';

let app: AppHarness | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe.each(['light', 'dark'] as const)('in the %s theme', (colorScheme) => {
  /** axe finds nothing serious on `screen` once it is at rest (no bar or sheet mid-fade); the picture of it is kept for the docs. */
  const check = async (page: Page, screen: string) => {
    await animationsSettled(page);
    expect.soft(await seriousViolations(page), screen).toEqual([]);
    await saveScreenshot(page, `${screen}_${colorScheme}`);
  };

  test('no screen or dialog of a whole job breaks a serious rule', async () => {
    app = await startApp({ open: false, viewport: { width: 412, height: 915 }, colorScheme });
    const started = app;
    // Only the first home screen is offered the update; the one the job ends on is not.
    let offered = false;
    started.api.on('POST', '/api/app/bootstrap', (_request, response) => {
      if (offered) return void response.writeHead(204).end();
      offered = true;
      const offer = { version_code: 2, version_name: '1.1.0', force_update: false, apk_url: `${started.baseUrl}/u.apk`, changelog: '· 新增一键调音', web_build: true };
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(offer));
    });
    const job = scriptJob(started);
    await started.open();
    const { page } = started;

    await page.locator('.update-dialog').waitFor();
    await check(page, 'update_dialog');
    await page.getByText('稍后更新').click();
    await page.locator('.update-dialog').waitFor({ state: 'detached' });
    await check(page, 'home_empty');

    await pickSong(started, '晴天.wav', await songBytes('wav', 6));
    await page.locator('[data-part="end-handle"]').waitFor();
    await check(page, 'trim');
    expect(await takesAFinger(page.locator('ion-button', { hasText: '跳过' }))).toBe(true);

    const releaseSeparation = holdSeparation(started);
    await page.getByText('确认裁剪').click();
    await page.locator('.processing-stage').waitFor();
    await check(page, 'processing');
    await page.getByRole('button', { name: '关闭' }).click();
    await page.getByText('停止处理？').waitFor();
    await check(page, 'processing_stop_sheet');
    await page.getByText('继续等待').click();
    releaseSeparation();

    await page.getByText('升降调', { exact: true }).waitFor();
    await check(page, 'pitch_shift');
    for (const control of [page.locator('.vocal-mode-option').first(), page.locator('.vocal-mode-option').last(), page.locator('.quick-tune-chip').first()]) {
      expect(await takesAFinger(control)).toBe(true);
    }
    const releaseRendering = job.holdNextRendering();
    await page.locator('.quick-tune-chip', { hasText: '+2' }).click();
    await page.locator('ion-button.preview-button').click();
    await check(page, 'pitch_shift_busy');
    releaseRendering();
    await expect.poll(() => page.locator('ion-button.preview-button').textContent()).toContain('停止');
    await check(page, 'pitch_shift_playing');

    await page.locator('ion-button.export-button').click();
    await page.getByText('处理完成', { exact: true }).waitFor();
    await check(page, 'completed');
    await page.getByText('保存到文件').click();
    await page.locator('ion-toast', { hasText: '已保存到 ' }).waitFor();
    await check(page, 'completed_saved');
    await page.getByText('再做一首').click();
    await expect.poll(() => page.locator('.pellavo-page').count()).toBe(1);

    const tile = page.getByTestId('saved-file-tile').first();
    await tile.waitFor();
    await tile.locator('.file-tile-play').click();
    await page.getByTestId('now-playing-bar').waitFor();
    await check(page, 'home');
    expect(await takesAFinger(tile.locator('.file-tile-play'))).toBe(true);
    await longPress(page, tile);
    await page.getByTestId('file-action-sheet').waitFor();
    await check(page, 'home_action_sheet');
    await page.getByText('删除本地文件', { exact: true }).click();
    await page.getByTestId('delete-confirm-sheet').waitFor();
    await check(page, 'home_delete_confirm');
  });
});

/** Holds the scripted separation reply back until the returned function is called. */
function holdSeparation(started: AppHarness): () => void {
  const scripted = started.api.handlerFor('POST', '/api/v1/separate')!;
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  started.api.on('POST', '/api/v1/separate', async (request, response) => {
    await released;
    await scripted(request, response);
  });
  return () => release();
}
