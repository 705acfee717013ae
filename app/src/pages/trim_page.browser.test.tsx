import { afterEach, describe, expect, test, vi } from 'vitest';
import { AudioTask } from '../models/audio_task.ts';
import { systemBack } from '../navigation/back_action.ts';
import { overlayStore } from '../navigation/overlay_store.ts';
import { AudioProcessor } from '../services/audio_processor.ts';
import { faultServer } from '../../test/fault_server_client.ts';
import { homeMarker, showJobScreen } from '../../test/job_screen_shell.tsx';
import { whenAudioGetsItsSource } from '../../test/media_source_moment.ts';
import { sineWav } from '../../test/wav.ts';
import { TrimPage } from './trim_page.tsx';

const originalBase = AudioProcessor.processingBase;
afterEach(() => {
  AudioProcessor.processingBase = originalBase;
});

async function openTrim(song: Uint8Array) {
  // The processing screen that follows talks to a scope that answers nothing useful; these tests stop before it matters.
  AudioProcessor.processingBase = faultServer().base;
  const task = new AudioTask(song, '测试.wav');
  await showJobScreen(<TrimPage task={task} />);
  const text = () => document.body.innerText;
  const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector);
  const bar = async () => {
    await expect.poll(() => q('[data-testid="trim-seek-bar"]'), { timeout: 10_000 }).toBeTruthy();
    return q('[data-testid="trim-seek-bar"]')!;
  };
  const times = () => [...document.querySelectorAll('.trim-time-box-value')].map((box) => box.textContent);
  const label = () => q('[data-part="time-label"]')?.textContent;
  const playButton = () => q<HTMLElement>('.trim-play')!;
  const confirmButton = () => q<HTMLElement>('.trim-confirm')!;

  /** Drags on the bar from one fraction of its width to another, in small steps as a finger moves. */
  const drag = async (from: number, to: number) => {
    const element = await bar();
    const box = element.getBoundingClientRect();
    const at = (fraction: number) => ({ clientX: box.left + fraction * box.width, clientY: box.top + 28, pointerId: 7, pointerType: 'touch', bubbles: true });
    element.dispatchEvent(new PointerEvent('pointerdown', at(from)));
    const steps = Math.max(1, Math.ceil((Math.abs(to - from) * box.width) / 4));
    for (let i = 1; i <= steps; i++) window.dispatchEvent(new PointerEvent('pointermove', at(from + ((to - from) * i) / steps)));
    window.dispatchEvent(new PointerEvent('pointerup', at(to)));
  };
  return { task, text, bar, times, label, playButton, confirmButton, drag };
}

describe('choosing the window', () => {
  test('on a 200-second song a window of 0.25 to 0.75 reads 00:50 to 02:30, and confirm writes 50 s and 150 s', async () => {
    const { task, bar, times, text, label, drag, confirmButton } = await openTrim(sineWav(200));
    await bar();
    expect(times()).toEqual(['00:00', '03:20']);
    expect(text()).toContain('裁剪长度 03:20');
    await drag(0, 0.25);
    await drag(1, 0.75);
    expect(times()).toEqual(['00:50', '02:30']);
    expect(text()).toContain('裁剪长度 01:40');
    // Releasing a handle puts the playhead in the middle of the window.
    await expect.poll(label).toBe('01:40');
    confirmButton().click();
    expect(task.trimStart).toBeCloseTo(50, 6);
    expect(task.trimEnd).toBeCloseTo(150, 6);
    await expect.poll(text).toContain('上传中...');
  });

  test.each([
    { button: '确认裁剪', press: () => document.querySelector<HTMLElement>('.trim-confirm')!.click() },
    { button: '跳过', press: () => [...document.querySelectorAll<HTMLElement>('ion-button')].find((button) => button.textContent === '跳过')!.click() },
  ])('$button leaves with the screen as last drawn, not as if loading again', async ({ press }) => {
    const { bar, times, drag } = await openTrim(sineWav(200));
    await bar();
    await drag(0, 0.25);
    await expect.poll(() => document.querySelector('.trim-confirm')!.classList.contains('button-disabled')).toBe(false);
    // Every look the trim screen takes from the press until it is gone.
    const looks = new Set<string>();
    const look = () => {
      if (!document.querySelector('.trim-body')) return;
      const spinner = document.querySelector('.trim-loading') ? 'spinner' : 'bar';
      const confirm = document.querySelector('.trim-confirm')!.classList.contains('button-disabled') ? 'disabled' : 'enabled';
      looks.add([...times(), spinner, confirm].join(' '));
    };
    const observer = new MutationObserver(look);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    press();
    await expect.poll(() => document.querySelector('.trim-body'), { timeout: 10_000 }).toBeNull();
    observer.disconnect();
    expect([...looks]).toEqual(['00:50 03:20 bar enabled']);
  });

  test('confirm with the handles untouched writes the whole song', async () => {
    const { task, bar, confirmButton } = await openTrim(sineWav(200));
    await bar();
    confirmButton().click();
    expect([task.trimStart, task.trimEnd]).toEqual([0, 200]);
  });

  test('the window never gets narrower than a hundredth of the song', async () => {
    const { bar, times, text, drag } = await openTrim(sineWav(200));
    await bar();
    await drag(1, 0);
    // 0.01 of 200 s.
    expect(times()).toEqual(['00:00', '00:02']);
    expect(text()).toContain('裁剪长度 00:02');
  });
});

describe('playback', () => {
  test('stops by itself at the window end', async () => {
    const { bar, drag, label, playButton } = await openTrim(sineWav(20));
    await bar();
    await drag(1, 0.1);
    await expect.poll(label).toBe('00:01');
    playButton().click();
    await expect.poll(() => playButton().getAttribute('aria-label')).toBe('暂停');
    await expect.poll(() => playButton().getAttribute('aria-label'), { timeout: 10_000 }).toBe('播放');
    expect(label()).toBe('00:02');
  });

  test('scrubbing pauses playback, and letting go moves the player there and leaves it paused', async () => {
    const { bar, drag, label, playButton } = await openTrim(sineWav(20));
    await bar();
    playButton().click();
    await expect.poll(() => playButton().getAttribute('aria-label')).toBe('暂停');
    await drag(0.3, 0.5);
    await expect.poll(() => playButton().getAttribute('aria-label')).toBe('播放');
    await expect.poll(label).toBe('00:10');
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(label()).toBe('00:10');
  });
});

describe('play after playback reached the end of the window plays nothing outside it', () => {
  test.each([
    { where: "the song's end, with the start moved", from: 0, to: 0.5, middle: '00:02' },
    { where: 'a point inside the song', from: 1, to: 0.5, middle: '00:00' },
  ])('window ending at $where', async ({ from, to, middle }) => {
    const plays = vi.spyOn(HTMLMediaElement.prototype, 'play');
    try {
      const { bar, drag, label, playButton } = await openTrim(sineWav(3));
      await bar();
      await drag(from, to);
      await expect.poll(label).toBe(middle);
      playButton().click();
      await expect.poll(() => playButton().getAttribute('aria-label')).toBe('暂停');
      await expect.poll(() => playButton().getAttribute('aria-label'), { timeout: 10_000 }).toBe('播放');
      const element = plays.mock.contexts[0] as HTMLMediaElement;
      const endedAt = element.currentTime;
      playButton().click();
      // A media element at its end would start again from 0:00, and one inside the song would run past the window.
      expect(element.paused).toBe(true);
      expect(element.currentTime).toBe(endedAt);
      expect(playButton().getAttribute('aria-label')).toBe('播放');
    } finally {
      plays.mockRestore();
    }
  });
});

test('a song that cannot be loaded shows 加载音频失败, keeps the loading look, and can still be skipped', async () => {
  const { task, text, times, confirmButton } = await openTrim(new TextEncoder().encode('this is not audio'));
  task.trimStart = 1;
  task.trimEnd = 2;
  // The bar's text lives in the toolkit's shadow DOM; its message property is what it shows.
  const toast = () => document.querySelector<HTMLIonToastElement>('ion-toast')?.message;
  await expect.poll(toast, { timeout: 10_000 }).toMatch(/^加载音频失败: Exception: \S/);
  expect(document.querySelector('.trim-loading')).not.toBeNull();
  expect(document.querySelector('[data-testid="trim-seek-bar"]')).toBeNull();
  expect(times()).toEqual(['00:00', '00:00']);
  expect(confirmButton().hasAttribute('disabled') || confirmButton().classList.contains('button-disabled')).toBe(true);
  [...document.querySelectorAll<HTMLElement>('ion-button')].find((button) => button.textContent === '跳过')!.click();
  expect([task.trimStart, task.trimEnd]).toEqual([undefined, undefined]);
  await expect.poll(text).toContain('上传中...');
});

test('跳过 while the song is still loading leaves for processing without 加载音频失败', async () => {
  let skipped = false;
  const undo = whenAudioGetsItsSource(() => {
    skipped = true;
    [...document.querySelectorAll<HTMLElement>('ion-button')].find((button) => button.textContent === '跳过')!.click();
  });
  try {
    const { text } = await openTrim(sineWav(30));
    await expect.poll(() => skipped).toBe(true);
    await expect.poll(text).toContain('上传中...');
    await expect.poll(() => document.querySelector('.trim-body')).toBeNull();
  } finally {
    undo();
  }
  const messages = overlayStore.entries.flatMap((entry) => (entry.spec.kind === 'toast' ? [entry.spec.message] : []));
  expect(messages).toEqual([]);
});

test('system back on the trim screen goes past a message bar and returns to the home screen', async () => {
  const { text } = await openTrim(new TextEncoder().encode('this is not audio'));
  await expect.poll(() => document.querySelector<HTMLIonToastElement>('ion-toast')?.message, { timeout: 10_000 }).toMatch(/^加载音频失败: /);
  systemBack();
  await expect.poll(text).toContain(homeMarker);
  await expect.poll(() => document.querySelector('.trim-body')).toBeNull();
});

test('under StrictMode, whose effects run twice, the screen loads the song into its own player and plays it', async () => {
  AudioProcessor.processingBase = faultServer().base;
  await showJobScreen(<TrimPage task={new AudioTask(sineWav(5), '测试.wav')} />, { strict: true });
  await expect.poll(() => document.querySelector('[data-testid="trim-seek-bar"]'), { timeout: 10_000 }).toBeTruthy();
  const playButton = () => document.querySelector<HTMLElement>('.trim-play')!;
  playButton().click();
  await expect.poll(() => playButton().getAttribute('aria-label')).toBe('暂停');
  await expect.poll(() => document.querySelector('[data-part="time-label"]')?.textContent).not.toBe('00:00');
  expect(overlayStore.entries.filter((entry) => entry.spec.kind === 'toast')).toEqual([]);
});
