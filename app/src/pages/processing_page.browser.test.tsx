import { afterEach, describe, expect, test } from 'vitest';
import { AudioTask } from '../models/audio_task.ts';
import { AnalyticsService } from '../services/analytics_service.ts';
import { AudioProcessor } from '../services/audio_processor.ts';
import { systemBack } from '../navigation/back_action.ts';
import { overlayStore } from '../navigation/overlay_store.ts';
import { faultServer, textOf, type FaultServer } from '../../test/fault_server_client.ts';
import { homeMarker, showJobScreen } from '../../test/job_screen_shell.tsx';
import { sineWav } from '../../test/wav.ts';
import { ProcessingPage } from './processing_page.tsx';

const separate = '/api/v1/separate';
const originalBase = AudioProcessor.processingBase;
const originalWebBase = AnalyticsService.webBase;
afterEach(() => {
  AudioProcessor.processingBase = originalBase;
  AnalyticsService.webBase = originalWebBase;
});

const pure = sineWav(0.5, 220);
const guide = sineWav(0.5, 330);
const reply = JSON.stringify({ pure: pure.toBase64(), guide: guide.toBase64(), format: 'wav' });

async function openProcessing(server: FaultServer, task = new AudioTask(sineWav(1), '歌.wav')) {
  AudioProcessor.processingBase = server.base;
  const view = await showJobScreen(<ProcessingPage task={task} />);
  const text = () => document.body.innerText;
  const percent = () => document.querySelector('.processing-percent')?.textContent;
  const waitForText = (wanted: string, timeout = 5000) => expect.poll(text, { timeout }).toContain(wanted);
  const button = (name: string) => view.getByRole('button', { name, exact: true });
  return { task, view, text, percent, waitForText, button };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Every value the bar's percentage takes from now on, in order, as the page draws it (the current one
 * first): a value that shows only briefly is caught however late a poll would come on a busy machine.
 */
function percentsDrawn(): { values: string[]; stop: () => void } {
  const values: string[] = [];
  const look = () => {
    const shown = document.querySelector('.processing-percent')?.textContent;
    if (shown != null && shown !== values.at(-1)) values.push(shown);
  };
  look();
  const observer = new MutationObserver(look);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  return { values, stop: () => observer.disconnect() };
}

/** When each of `wanted` first appeared on the page, by `performance.now()`, as the page draws it. */
function firstSeen(...wanted: string[]): { at: Map<string, number>; stop: () => void } {
  const at = new Map<string, number>();
  const look = () => {
    const now = performance.now();
    for (const text of wanted) if (!at.has(text) && document.body.textContent?.includes(text)) at.set(text, now);
  };
  const observer = new MutationObserver(look);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  return { at, stop: () => observer.disconnect() };
}

/** When `field` of `task` is first assigned, by `performance.now()`, or undefined while it has not been. */
function whenAssigned(task: AudioTask, field: 'pureBytes'): () => number | undefined {
  let value = task[field];
  let at: number | undefined;
  Object.defineProperty(task, field, {
    get: () => value,
    set: (next: Uint8Array) => {
      at ??= performance.now();
      value = next;
    },
  });
  return () => at;
}

describe('a separation that succeeds', () => {
  test('shows a full bar for 300 ms, then hands both tracks to the pitch-shift screen and drops the song', async () => {
    const server = faultServer();
    await server.script(separate, { status: 200, headers: { 'content-type': 'application/json' }, body: reply, headDelayMs: 600, chunkSize: 4000, chunkDelayMs: 80 });
    const seen = firstSeen('上传中...', '下载伴奏中...', '100%', '完成', '升降调');
    const task = new AudioTask(sineWav(1), '歌.wav');
    const handedOverAt = whenAssigned(task, 'pureBytes');
    const { waitForText } = await openProcessing(server, task);
    await waitForText('升降调');
    seen.stop();
    expect(seen.at.get('上传中...')).toBeLessThan(seen.at.get('下载伴奏中...')!);
    expect(seen.at.get('下载伴奏中...')).toBeLessThan(seen.at.get('100%')!);
    expect(seen.at.get('完成')).toBe(seen.at.get('100%'));
    // The hold itself, from the full bar's first frame to the hand-over: the next screen's own load would
    // take about as long, so its appearance cannot tell a hold from none. Without a hold the hand-over comes
    // before that frame; a busy machine may draw the frame late into the hold, hence the margin.
    expect(handedOverAt()! - seen.at.get('100%')!).toBeGreaterThanOrEqual(200);
    expect(task.songBytes).toHaveLength(0);
    expect(task.pureBytes).toEqual(pure);
    expect(task.guideBytes).toEqual(guide);
    const [request] = await server.requests(separate);
    // Skipped trim: only the file part travels.
    expect(request.parts?.map((part) => part.headerLines[0].toLowerCase())).toEqual(['content-disposition: form-data; name="file"; filename="歌.wav"']);
  });

  test('a confirmed window travels with the upload', async () => {
    const server = faultServer();
    await server.script(separate, { status: 200, body: reply });
    const task = new AudioTask(sineWav(1), 'a.wav');
    task.trimStart = 12.5;
    task.trimEnd = 73;
    const { waitForText } = await openProcessing(server, task);
    await waitForText('升降调');
    const [request] = await server.requests(separate);
    expect(request.parts?.slice(0, 2).map((part) => atob(part.contentBase64))).toEqual(['12.5', '73.0']);
  });
});

describe('a separation that fails', () => {
  test('a 500 shows 处理失败 with the message; 重试 resets the bar and uploads again', async () => {
    const server = faultServer();
    // Late enough that the bar has moved when the error comes.
    await server.script(separate, { status: 500, body: 'busy', headDelayMs: 1200 });
    const { task, button, percent, waitForText } = await openProcessing(server);
    await waitForText('处理失败');
    await waitForText('Exception: Server error 500: busy');
    const stuckAt = percent();
    expect(stuckAt).not.toBe('0%');
    await sleep(600);
    // The ticker is stopped while the dialog is open.
    expect(percent()).toBe(stuckAt);
    await server.script(separate, { status: 200, body: reply, headDelayMs: 700 });
    const drawn = percentsDrawn();
    await button('重试').click();
    await waitForText('升降调');
    drawn.stop();
    // The bar goes back to 0% before it moves on.
    expect(drawn.values.slice(0, 2)).toEqual([stuckAt, '0%']);
    expect(await server.requests(separate)).toHaveLength(2);
    expect(task.pureBytes).toEqual(pure);
  });

  test('返回 in the dialog goes back to the home screen', async () => {
    const server = faultServer();
    await server.script(separate, { status: 503, body: 'full' });
    const { button, waitForText } = await openProcessing(server);
    await waitForText('Server error 503: full');
    await button('返回').click();
    await waitForText(homeMarker);
    await expect.poll(() => document.querySelector('.processing-body')).toBeNull();
  });
});

describe('stopping', () => {
  test('继续等待 keeps the job running; 停止处理 leaves at once and the later result changes nothing', async () => {
    const server = faultServer();
    await server.script(separate, { status: 200, body: reply, held: true });
    AnalyticsService.webBase = server.base;
    const { task, button, text, waitForText } = await openProcessing(server);
    await button('关闭').click();
    await waitForText('停止处理？');
    await waitForText('当前上传和分离进度会被放弃，返回后需要重新处理这首歌。');
    await button('继续等待').click();
    await expect.poll(text).not.toContain('停止处理？');
    expect(document.querySelector('.processing-body')).not.toBeNull();
    expect(text()).not.toContain(homeMarker);

    // The system back action asks the same question instead of leaving.
    systemBack();
    await waitForText('停止处理？');
    await button('停止处理').click();
    await waitForText(homeMarker);
    const song = task.songBytes;

    await server.release(separate);
    await server.waitFor(separate, 1, (request) => request.replied);
    // The app reports the result once it has read it; whatever it would do with it follows at once.
    await server.waitFor('/api/analytics/event', 1, (request) => textOf(request.bodyBase64).includes('app.separate_success'));
    expect(task.pureBytes).toBeUndefined();
    expect(task.songBytes).toBe(song);
    expect(text()).toContain(homeMarker);
    expect(text()).not.toContain('升降调');
  });

  test('back while an answered sheet slides out puts the question again', async () => {
    const server = faultServer();
    await server.script(separate, { status: 200, body: reply, held: true });
    const { button, waitForText } = await openProcessing(server);
    await button('关闭').click();
    await waitForText('停止处理？');
    await button('继续等待').click();
    systemBack();
    await expect.poll(() => overlayStore.entries.length).toBe(1);
    expect(overlayStore.holdsBack).toBe(true);
    await button('停止处理').click();
    await waitForText(homeMarker);
  });

  test('pressing close twice quickly opens one sheet', async () => {
    const server = faultServer();
    await server.script(separate, { status: 200, body: reply, headDelayMs: 3000 });
    const { view, waitForText } = await openProcessing(server);
    const locator = view.getByRole('button', { name: '关闭' });
    await expect.element(locator).toBeVisible();
    const close = locator.element() as HTMLElement;
    close.click();
    close.click();
    await waitForText('停止处理？');
    await sleep(300);
    expect(document.querySelectorAll('.stop-sheet')).toHaveLength(1);
  });
});
