import { afterEach, describe, expect, test } from 'vitest';
import { AudioTask } from '../models/audio_task.ts';
import { overlayStore } from '../navigation/overlay_store.ts';
import { AudioProcessor } from '../services/audio_processor.ts';
import { faultServer, textOf, type RecordedRequest } from '../../test/fault_server_client.ts';
import { showJobScreen } from '../../test/job_screen_shell.tsx';
import { whenAudioGetsItsSource } from '../../test/media_source_moment.ts';
import { sineWav } from '../../test/wav.ts';
import { rememberLiveAudition } from '../services/live_audition/live_audition_setting.ts';
import { PitchShiftPage } from './pitch_shift_page.tsx';

const original = { base: AudioProcessor.processingBase, limit: AudioProcessor.pitchShiftHeadLimitMs };
afterEach(() => {
  AudioProcessor.processingBase = original.base;
  AudioProcessor.pitchShiftHeadLimitMs = original.limit;
});

test.each([
  ['preview', '.preview-button', '变调失败: Exception: 服务器连接超时'],
  ['export', '.export-button', '导出失败: Exception: 服务器连接超时'],
])('a %s whose server does not answer in time says so, stays here and leaves the task as it was', async (_kind, button, message) => {
  const server = faultServer();
  AudioProcessor.processingBase = server.base;
  AudioProcessor.pitchShiftHeadLimitMs = 300;
  await server.script('/api/v1/pitch-shift', { headDelayMs: 3000, body: 'late' });
  const task = new AudioTask(new Uint8Array(0), 'song.wav');
  task.pureBytes = sineWav(1);
  task.guideBytes = sineWav(1, 660);
  await showJobScreen(<PitchShiftPage task={task} />);
  await expect.poll(() => document.querySelector('.quick-tune-chip')).toBeTruthy();

  [...document.querySelectorAll<HTMLButtonElement>('.quick-tune-chip')].find((chip) => chip.textContent === '+2')!.click();
  await expect.poll(() => document.querySelector('.key-figures')?.textContent).toBe('+2');
  document.querySelector<HTMLElement>(`ion-button${button}`)!.click();
  const messages = () => overlayStore.entries.flatMap((entry) => (entry.spec.kind === 'toast' ? [entry.spec.message] : []));
  await expect.poll(messages, { timeout: 5000 }).toEqual([message]);

  await expect.poll(() => document.querySelectorAll('.quick-tune-chip:disabled').length).toBe(0);
  expect(document.querySelector<HTMLIonButtonElement>('ion-button.export-button')!.disabled).toBe(false);
  expect(document.body.innerText).toContain('升降调');
  expect(document.querySelector('.cache-indicator')).toBeNull();
  expect([task.semitones, task.resultBytes]).toEqual([0, undefined]);
});

describe('a second tap on 试听 while the first preview is still on its way plays the track with no failure', () => {
  // Taps 40 ms apart land in one of these: a preview takes 150 ms or more to start playing.
  test.each([
    { moment: 'while the first writes its file', secondTap: (tap: () => void) => (tap(), () => undefined) },
    { moment: 'while the first loads into the player', secondTap: (tap: () => void) => whenAudioGetsItsSource(tap) },
  ])('$moment', async ({ secondTap }) => {
    const task = new AudioTask(new Uint8Array(0), 'song.wav');
    task.pureBytes = sineWav(3);
    await showJobScreen(<PitchShiftPage task={task} />);
    const previewButton = () => document.querySelector<HTMLElement>('ion-button.preview-button')!;
    await expect.poll(() => previewButton()?.textContent).toContain('试听');

    const tap = () => previewButton().click();
    tap();
    const undo = secondTap(tap);
    try {
      await expect.poll(() => previewButton().textContent).toContain('停止');
      await expect.poll(() => document.querySelector('.seek-labels')?.textContent).toContain('00:03');
    } finally {
      undo();
    }
    // The newer preview interrupted the first one's load or start; the first must not report itself as failed.
    const messages = overlayStore.entries.flatMap((entry) => (entry.spec.kind === 'toast' ? [entry.spec.message] : []));
    expect(messages).toEqual([]);
  });
});

test('under StrictMode, whose effects run twice, a preview plays on the screen\'s own player', async () => {
  const task = new AudioTask(new Uint8Array(0), 'song.wav');
  task.pureBytes = sineWav(3);
  await showJobScreen(<PitchShiftPage task={task} />, { strict: true });
  const previewButton = () => document.querySelector<HTMLElement>('ion-button.preview-button')!;
  await expect.poll(() => previewButton()?.textContent).toContain('试听');
  previewButton().click();
  await expect.poll(() => previewButton().textContent).toContain('停止');
  expect(overlayStore.entries.filter((entry) => entry.spec.kind === 'toast')).toEqual([]);
});

test('the song\'s key is named beside the key display when known, moving with the key, and not at all when unknown', async () => {
  const task = new AudioTask(new Uint8Array(0), 'song.wav');
  task.pureBytes = sineWav(1);
  task.songKey = { tonic: 0, mode: 'major' };
  await showJobScreen(<PitchShiftPage task={task} />);
  const keyName = () => document.querySelector('.key-name')?.textContent;
  await expect.poll(keyName).toBe('原调 C 大调');
  [...document.querySelectorAll<HTMLButtonElement>('.quick-tune-chip')].find((chip) => chip.textContent === '+2')!.click();
  await expect.poll(keyName).toBe('D 大调');

  await showJobScreen(<PitchShiftPage task={new AudioTask(new Uint8Array(0), 'other.wav')} />);
  await expect.poll(() => document.querySelector('.key-figures')?.textContent).toBe('0');
  expect(document.querySelector('.key-name')).toBeNull();
});

test('"实时变调" is off at first; a visit with it remembered on plays live under StrictMode through a key change', async () => {
  localStorage.clear();
  const firstVisit = new AudioTask(new Uint8Array(0), 'song.wav');
  firstVisit.pureBytes = sineWav(1);
  await showJobScreen(<PitchShiftPage task={firstVisit} />);
  const toggle = () => document.querySelector<HTMLIonToggleElement>('ion-toggle.live-audition-toggle')!;
  await expect.poll(() => toggle()?.checked).toBe(false);
  toggle().click();
  await expect.poll(() => localStorage.getItem('pellavo.live_audition')).toBe('on');

  const server = faultServer();
  AudioProcessor.processingBase = server.base;
  // The rendering stays on its way: the live shifter must carry the new key meanwhile.
  await server.script('/api/v1/pitch-shift', { headDelayMs: 8000, body: 'late' });
  const task = new AudioTask(new Uint8Array(0), 'song.wav');
  task.pureBytes = sineWav(20);
  await showJobScreen(<PitchShiftPage task={task} />, { strict: true });
  const previewButton = () => document.querySelector<HTMLElement>('ion-button.preview-button')!;
  const sounding = () => document.querySelector('.seek-area')?.getAttribute('data-sounding');
  // The position label in whole seconds (a poll on a busy machine may come after a given second has passed).
  const seconds = () => {
    const [minutes, rest] = (document.querySelector('.seek-labels span')?.textContent ?? '').split(':').map(Number);
    return minutes * 60 + rest;
  };
  await expect.poll(() => toggle()?.checked).toBe(true);

  previewButton().click();
  await expect.poll(() => previewButton().textContent).toContain('停止');
  expect(sounding()).toBe('track');
  await expect.poll(seconds, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  const changedAt = seconds();
  [...document.querySelectorAll<HTMLButtonElement>('.quick-tune-chip')].find((chip) => chip.textContent === '+2')!.click();
  await expect.poll(sounding).toBe('shifter');
  // It plays on from where it was: no jump back to the start, none ahead.
  expect(seconds()).toBeGreaterThanOrEqual(changedAt);
  // The rendering is asked for in the background: nothing locks.
  expect(previewButton().textContent).toContain('停止');
  await expect.poll(seconds, { timeout: 10_000 }).toBeGreaterThan(changedAt);
  expect(seconds()).toBeLessThanOrEqual(changedAt + 3);
  expect(overlayStore.entries.filter((entry) => entry.spec.kind === 'toast')).toEqual([]);
});

test('with "实时变调" on, five quick key taps during a preview all take effect at once, playback never stops, and only the newest key\'s rendering plays', async () => {
  rememberLiveAudition(true);
  const server = faultServer();
  AudioProcessor.processingBase = server.base;
  // Renderings answer late: each is held until the taps are done. Only two are asked for: the first key's, and
  // once it is in, the newest key's.
  for (const key of [2, 4]) {
    await server.script('/api/v1/pitch-shift', { status: 200, headers: { 'content-type': 'audio/wav' }, bodyBase64: sineWav(20, 440 * 2 ** (key / 12)).toBase64(), held: true });
  }
  const task = new AudioTask(new Uint8Array(0), 'song.wav');
  task.pureBytes = sineWav(20);
  await showJobScreen(<PitchShiftPage task={task} />);
  const previewButton = () => document.querySelector<HTMLIonButtonElement>('ion-button.preview-button')!;
  const keyShown = () => document.querySelector('.key-figures')?.textContent;
  await expect.poll(() => previewButton()?.textContent).toContain('试听');
  previewButton().click();
  await expect.poll(() => previewButton().textContent).toContain('停止');

  // Everything the screen draws from now on: the preview button's label and what sounds at which key.
  const drawn = { labels: new Set<string>(), soundings: new Set<string>() };
  const look = () => {
    drawn.labels.add(previewButton().textContent ?? '');
    drawn.soundings.add(`${document.querySelector('.seek-area')?.getAttribute('data-sounding')} ${keyShown()}`);
  };
  const observer = new MutationObserver(look);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  try {
    for (const label of ['+2', '-2', '-4', '原调', '+4']) {
      [...document.querySelectorAll<HTMLButtonElement>('.quick-tune-chip')].find((chip) => chip.textContent === label)!.click();
      await expect.poll(keyShown).toBe(label === '原调' ? '0' : label);
      expect(document.querySelectorAll('.quick-tune-chip:disabled')).toHaveLength(0);
      expect(previewButton().disabled).toBe(false);
    }
    await server.release('/api/v1/pitch-shift');
    await expect.poll(() => document.querySelector('.seek-area')?.getAttribute('data-sounding'), { timeout: 10_000 }).toBe('rendering');
    await expect.poll(() => document.querySelector('.cache-indicator')?.textContent).toContain('+2  +4');
  } finally {
    observer.disconnect();
  }
  const semitonesPart = (request: RecordedRequest) => request.parts?.find((part) => part.headerLines[0]?.endsWith('name="semitones"'));
  const keys = (await server.requests('/api/v1/pitch-shift')).map((request) => textOf(semitonesPart(request)?.contentBase64 ?? ''));
  expect(keys).toEqual(['2', '4']);
  expect([...drawn.labels].filter((label) => !label.includes('停止'))).toEqual([]);
  // The superseded +2 never sounded: a rendering sounds only at the key it was made for.
  expect([...drawn.soundings].filter((sounding) => sounding.startsWith('rendering'))).toEqual(['rendering +4']);
  expect(overlayStore.entries.filter((entry) => entry.spec.kind === 'toast')).toEqual([]);
});

test('with "实时变调" on, a rendering that lands after a track change is not taken for the new track\'s', async () => {
  rememberLiveAudition(true);
  const server = faultServer();
  AudioProcessor.processingBase = server.base;
  const rendering = { status: 200, headers: { 'content-type': 'audio/wav' }, bodyBase64: sineWav(20, 494).toBase64() };
  await server.script('/api/v1/pitch-shift', { ...rendering, held: true });
  await server.script('/api/v1/pitch-shift', rendering);
  const task = new AudioTask(new Uint8Array(0), 'song.wav');
  task.pureBytes = sineWav(20);
  task.guideBytes = sineWav(20, 660);
  await showJobScreen(<PitchShiftPage task={task} />);
  const previewButton = () => document.querySelector<HTMLIonButtonElement>('ion-button.preview-button')!;
  await expect.poll(() => previewButton()?.textContent).toContain('试听');
  previewButton().click();
  await expect.poll(() => previewButton().textContent).toContain('停止');
  [...document.querySelectorAll<HTMLButtonElement>('.quick-tune-chip')].find((chip) => chip.textContent === '+2')!.click();
  await server.waitFor('/api/v1/pitch-shift', 1);

  // While the pure track's +2 is on its way: the guide track, played at +2.
  [...document.querySelectorAll<HTMLElement>('.vocal-mode-option')].find((option) => option.textContent === '轻微原唱')!.click();
  await expect.poll(() => previewButton().textContent).toContain('试听');
  previewButton().click();
  await expect.poll(() => previewButton().textContent).toContain('停止');
  await server.release('/api/v1/pitch-shift');
  const [, second] = await server.waitFor('/api/v1/pitch-shift', 2);
  const file = second.parts!.find((part) => part.headerLines[0]?.includes('name="file"'))!;
  expect(Uint8Array.fromBase64(file.contentBase64)).toEqual(task.guideBytes);
});
