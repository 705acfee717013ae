import { afterEach, describe, expect, test } from 'vitest';
import { AudioTask } from '../models/audio_task.ts';
import { overlayStore } from '../navigation/overlay_store.ts';
import { AudioProcessor } from '../services/audio_processor.ts';
import { faultServer } from '../../test/fault_server_client.ts';
import { showJobScreen } from '../../test/job_screen_shell.tsx';
import { whenAudioGetsItsSource } from '../../test/media_source_moment.ts';
import { sineWav } from '../../test/wav.ts';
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
  await expect.poll(() => previewButton().textContent).toContain('处理中...');
  await expect.poll(seconds, { timeout: 10_000 }).toBeGreaterThan(changedAt);
  expect(seconds()).toBeLessThanOrEqual(changedAt + 3);
  expect(overlayStore.entries.filter((entry) => entry.spec.kind === 'toast')).toEqual([]);
});
