import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AudioTask, VocalGuideMode } from '../models/audio_task.ts';
import { systemBack } from '../navigation/back_action.ts';
import { overlayStore } from '../navigation/overlay_store.ts';
import { readFile } from '../platform/files.ts';
import { PlatformException } from '../platform/native_channel.ts';
import type { CantoraAudioPlugin } from '../platform/native_channel.ts';
import { AudioProcessor } from '../services/audio_processor.ts';
import { StorageService } from '../services/storage_service.ts';
import { homeMarker, showJobScreen } from '../../test/job_screen_shell.tsx';
import { sineWav } from '../../test/wav.ts';
import { CompletedPage } from './completed_page.tsx';

type SaveReply = { value?: string | null };

/** The host's side of "saveFile" as a phone answers it, one scripted answer per call; each call waits for its answer. */
function hostChannel() {
  const calls: { fileName: string; answer: (reply: SaveReply) => void; fail: (error: unknown) => void }[] = [];
  const channel: CantoraAudioPlugin = {
    saveFile: ({ fileName }) =>
      new Promise((answer, fail) => {
        calls.push({ fileName, answer, fail });
      }),
    deleteFile: async () => {},
    installApk: async () => {},
  };
  return { channel, calls };
}

const originalChannel = AudioProcessor.channel;
let host: ReturnType<typeof hostChannel>;

beforeEach(async () => {
  host = hostChannel();
  AudioProcessor.channel = host.channel;
  await (await StorageService.db()).delete('saved_files');
});
afterEach(() => {
  AudioProcessor.channel = originalChannel;
});

async function openCompleted() {
  const task = new AudioTask(new Uint8Array(0), 'song.flac');
  Object.assign(task, {
    pureBytes: sineWav(1),
    guideBytes: sineWav(1),
    resultBytes: sineWav(2),
    vocalMode: VocalGuideMode.guide,
    semitones: -3,
  });
  await showJobScreen(<CompletedPage task={task} />);
  await expect.poll(() => document.body.innerText).toContain('处理完成');
  return {
    task,
    saveButton: () => screenButton(/保存到文件|保存中|已保存/),
    continueButton: () => screenButton(/继续调音/),
    againButton: () => screenButton(/再做一首/),
    messages: () => overlayStore.entries.flatMap((entry) => (entry.spec.kind === 'toast' ? [entry.spec.message] : [])),
    text: () => document.body.innerText,
  };
}

const expectedName = 'song_伴奏_轻微原唱_-3半音.wav';

const screenButton = (label: RegExp) =>
  [...document.querySelectorAll<HTMLIonButtonElement>('ion-button')].find((candidate) => label.test(candidate.textContent ?? ''))!;

describe('saving', () => {
  test('refuses the back action while the save runs and starts over after it', async () => {
    const screen = await openCompleted();
    screen.saveButton().click();
    // A second tap before the button has redrawn must not save twice.
    screen.saveButton().click();
    await expect.poll(() => screen.saveButton().textContent).toContain('保存中...');
    expect([screen.saveButton().disabled, screen.continueButton().disabled, screen.againButton().disabled]).toEqual([true, true, true]);
    await expect.poll(() => host.calls.map((call) => call.fileName)).toEqual([expectedName]);

    systemBack();
    expect(screen.text()).toContain('处理完成');
    expect(screen.task.resultBytes).toBeDefined();

    host.calls[0].answer({ value: `/documents/Pellavo/${expectedName}` });
    await expect.poll(screen.messages).toEqual([`已保存到 /documents/Pellavo/${expectedName}`]);
    await expect.poll(() => screen.saveButton().textContent).toContain('已保存');
    expect([screen.saveButton().disabled, screen.continueButton().disabled]).toEqual([true, false]);
    const [record] = await StorageService.all();
    expect(record).toMatchObject({ name: expectedName, path: `/documents/Pellavo/${expectedName}`, semitones: -3 });
    expect(Date.now() - record.savedAt.getTime()).toBeLessThan(60_000);

    // Message bars are not modal: with "已保存到" still showing, the first back leaves for a new home screen.
    expect(screen.messages()).toHaveLength(1);
    systemBack();
    await expect.poll(screen.text).toContain(homeMarker);
    await expect.poll(screen.text).not.toContain('处理完成');
    expect(screen.task.resultBytes).toBeUndefined();
    expect(screen.task.songBytes).toHaveLength(0);
  });

  test('"已保存到" goes with this screen: "再做一首" leads to a home screen without it', async () => {
    const screen = await openCompleted();
    screen.saveButton().click();
    await expect.poll(() => host.calls.length).toBe(1);
    host.calls[0].answer({ value: `/documents/Pellavo/${expectedName}` });
    await expect.poll(screen.messages).toEqual([`已保存到 /documents/Pellavo/${expectedName}`]);

    screen.againButton().click();
    await expect.poll(screen.text).toContain(homeMarker);
    // Closed as the screen began to leave, long before the bar's own four seconds.
    expect(overlayStore.entries.filter((entry) => entry.open)).toEqual([]);
    await expect.poll(() => document.querySelector('ion-toast')).toBeNull();
  });

  test('a failed save says why, saves nothing and can be tried again', async () => {
    const screen = await openCompleted();
    const attempt = async () => {
      await expect.poll(() => screen.saveButton().disabled).toBe(false);
      screen.saveButton().click();
      await expect.poll(() => host.calls.length).toBeGreaterThan(0);
      return host.calls.shift()!;
    };

    (await attempt()).fail(new PlatformException('IO_ERROR', '存储空间不足'));
    await expect.poll(screen.messages).toContain('保存失败: PlatformException(IO_ERROR, 存储空间不足)');
    await expect.poll(() => screen.saveButton().textContent).toContain('保存到文件');

    (await attempt()).answer({});
    await expect.poll(screen.messages).toContain('保存失败: Exception: Save failed');
    expect(await StorageService.all()).toEqual([]);

    (await attempt()).answer({ value: 'content://media/external/audio/7' });
    await expect.poll(() => screen.saveButton().textContent).toContain('已保存');
    expect((await StorageService.all()).map((file) => file.path)).toEqual(['content://media/external/audio/7']);
  });
});

describe('listening to the output', () => {
  /** The media elements that were asked to play, to tell whether they still do. */
  function playedElements(): HTMLMediaElement[] {
    const elements: HTMLMediaElement[] = [];
    const play = HTMLMediaElement.prototype.play;
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      elements.push(this);
      return play.call(this);
    });
    return elements;
  }
  afterEach(() => vi.restoreAllMocks());
  const playButton = () => [...document.querySelectorAll('ion-button')].find((button) => /^(播放|停止播放)$/.test(button.textContent ?? ''))!;

  test('"播放" plays the exported bytes and stops again, leaving the other buttons as they are', async () => {
    const elements = playedElements();
    const screen = await openCompleted();
    playButton().click();
    await expect.poll(() => playButton().textContent).toBe('停止播放');
    expect(new Uint8Array(await readFile('/tmp/preview_shifted.wav'))).toEqual(screen.task.resultBytes);
    expect(elements.map((element) => element.paused)).toEqual([false]);
    expect([screen.saveButton().textContent, screen.saveButton().disabled]).toEqual(['保存到文件', false]);

    playButton().click();
    await expect.poll(() => playButton().textContent).toBe('播放');
    expect(elements[0].paused).toBe(true);
  });

  test.each([
    ['再做一首', () => screenButton(/再做一首/)],
    ['继续调音', () => screenButton(/继续调音/)],
  ])('playback ends as "%s" starts to leave the screen', async (_label, button) => {
    const elements = playedElements();
    await openCompleted();
    playButton().click();
    await expect.poll(() => elements.map((element) => element.paused)).toEqual([false]);
    button().click();
    // As the screen starts leaving, not when its exit has played.
    expect(elements[0].paused).toBe(true);
  });
});

describe('sharing', () => {
  // The share sheet belongs to the phone; here it is the one part that stands in for the platform.
  function stubShareSheet(answer: () => Promise<void>) {
    const shared: File[][] = [];
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: ShareData) => (data.files?.length ?? 0) > 0 });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: ShareData) => {
        shared.push(data.files ?? []);
        return answer();
      },
    });
    return shared;
  }
  afterEach(() => {
    delete (navigator as { share?: unknown }).share;
    delete (navigator as { canShare?: unknown }).canShare;
  });
  const shareButton = () => [...document.querySelectorAll('ion-button')].find((button) => button.textContent?.includes('分享'));

  test('without a share sheet there is no "分享"', async () => {
    await openCompleted();
    expect(shareButton()).toBeUndefined();
  });

  test.each([
    ['shared', () => Promise.resolve(), []],
    ['closed without sharing', () => Promise.reject(new DOMException('cancelled', 'AbortError')), []],
    ['refused', () => Promise.reject(new DOMException('not allowed', 'NotAllowedError')), ['分享失败: NotAllowedError: not allowed']],
  ] as const)('"分享" hands over the named output; %s', async (_case, answer, messages) => {
    const shared = stubShareSheet(answer);
    const screen = await openCompleted();
    shareButton()!.click();
    await expect.poll(() => shared.length).toBe(1);
    const [file] = shared[0];
    expect([file.name, file.type]).toEqual([expectedName, 'audio/wav']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(screen.task.resultBytes);
    await expect.poll(() => screen.messages()).toEqual(messages);
  });
});
