import { afterEach, describe, expect, test } from 'vitest';
import { recordOutput, toneFrequency } from '../../../test/output_recorder.ts';
import type { Capture, OutputRecorder } from '../../../test/output_recorder.ts';
import { monoWav } from '../../../test/wav.ts';
import { LiveAudition } from './live_audition.ts';
import { liveAuditionEnabled, rememberLiveAudition } from './live_audition_setting.ts';

// A linear sweep tells its own position: at time t it sounds startHz + sweepHzPerSecond * t, times the key's ratio.
const startHz = 200;
const sweepHzPerSecond = 40;
const ratio = (semitones: number) => 2 ** (semitones / 12);

function sweep(sampleRate: number, seconds: number, semitones = 0): Float32Array {
  const r = ratio(semitones);
  return Float32Array.from({ length: Math.round(seconds * sampleRate) }, (_, i) => {
    const t = i / sampleRate;
    return 0.4 * Math.sin(2 * Math.PI * r * (startHz * t + (sweepHzPerSecond * t * t) / 2));
  });
}

function bufferOf(live: LiveAudition, samples: Float32Array): AudioBuffer {
  const buffer = new AudioBuffer({ length: samples.length, sampleRate: live.sampleRate, numberOfChannels: 1 });
  buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
  return buffer;
}

function wavOf(samples: Float32Array, sampleRate: number): Uint8Array {
  return monoWav(Int16Array.from(samples, (s) => Math.round(s * 32767)), sampleRate);
}

function soundStart(samples: Float32Array): number {
  return samples.findIndex((s) => Math.abs(s) > 0.01);
}

/** The track position in seconds each window of the sweep sounds, with the window's context frame. */
function sweepPositions(capture: Capture, sampleRate: number, semitonesAt: (frame: number) => number | null) {
  const windowSize = 1024;
  const positions: { frame: number; seconds: number }[] = [];
  // From just after the sound starts, past its ramp.
  const settled = soundStart(capture.samples) + Math.round(sampleRate * 0.05);
  for (let from = settled; from + windowSize <= capture.samples.length; from += windowSize / 2) {
    const frame = capture.startFrame + from + windowSize / 2;
    const semitones = semitonesAt(frame);
    const hz = toneFrequency(capture.samples, from, from + windowSize, sampleRate);
    if (semitones === null || hz === 0) continue;
    positions.push({ frame, seconds: (hz / ratio(semitones) - startHz) / sweepHzPerSecond });
  }
  return positions;
}

/** How far each window's sounding position strays from a steady run through the track. */
function strays(positions: { frame: number; seconds: number }[], sampleRate: number): number[] {
  const offsets = positions.map((p) => p.seconds - p.frame / sampleRate);
  const reference = [...offsets].sort((a, b) => a - b)[Math.floor(offsets.length / 2)];
  return offsets.map((o) => Math.abs(o - reference));
}

/** The longest run of 5 ms windows quieter than a quarter of the typical level, in milliseconds. */
function longestGapMs(samples: Float32Array, sampleRate: number): number {
  const size = Math.round(sampleRate * 0.005);
  const levels: number[] = [];
  for (let from = 0; from + size <= samples.length; from += size) {
    let sum = 0;
    for (let i = from; i < from + size; i++) sum += samples[i] * samples[i];
    levels.push(Math.sqrt(sum / size));
  }
  const typical = [...levels].sort((a, b) => a - b)[Math.floor(levels.length / 2)];
  let longest = 0;
  let run = 0;
  for (const level of levels) {
    run = level < typical / 4 ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest * 5;
}

const opened: { live: LiveAudition; recorder: OutputRecorder }[] = [];

async function playing(track: (sampleRate: number) => Float32Array, semitones: number, fromMs: number) {
  const live = new LiveAudition();
  const recorder = await recordOutput(live.context, (await live.output)!);
  opened.push({ live, recorder });
  live.setTrack(await live.decode(wavOf(track(live.sampleRate), live.sampleRate)));
  live.setSemitones(semitones);
  await live.play(fromMs);
  return { live, recorder, frameNow: () => live.context.currentTime * live.sampleRate };
}

afterEach(async () => {
  for (const { live, recorder } of opened.splice(0)) {
    recorder.stop();
    await live.dispose();
  }
  localStorage.clear();
});

describe('LiveAudition', () => {
  test('a steady tone shifted by +3 sounds within 5 cents of its target', async () => {
    const tone = (rate: number) => Float32Array.from({ length: rate * 10 }, (_, i) => 0.4 * Math.sin((2 * Math.PI * 440 * i) / rate));
    const { live, recorder } = await playing(tone, 3, 2000);
    await expect.poll(() => live.position, { timeout: 20_000 }).toBeGreaterThan(3800);
    const { samples } = recorder.capture();
    // Past the start's ramp and the shifter's first frames.
    const hz = toneFrequency(samples, Math.round(live.sampleRate * 0.3), samples.length, live.sampleRate);
    const cents = 1200 * Math.log2(hz / (440 * ratio(3)));
    expect(Math.abs(cents)).toBeLessThan(5);
  });

  test('a key change while playing keeps the position within 100 ms, and the reported position follows', async () => {
    const { live, recorder, frameNow } = await playing((rate) => sweep(rate, 30), 0, 5000);
    await expect.poll(() => live.position, { timeout: 20_000 }).toBeGreaterThan(6000);
    const changedAt = frameNow();
    live.setSemitones(2);
    await expect.poll(() => live.position, { timeout: 20_000 }).toBeGreaterThan(7500);
    const capture = recorder.capture();
    const margin = live.sampleRate * 0.15;
    const positions = sweepPositions(capture, live.sampleRate, (frame) => (frame < changedAt - margin / 4 ? 0 : frame > changedAt + margin ? 2 : null));
    expect(positions.filter((p) => p.frame > changedAt).length).toBeGreaterThan(20);
    expect(Math.max(...strays(positions, live.sampleRate))).toBeLessThan(0.1);
    // The controller's position against what sounded last.
    const last = positions.at(-1)!;
    const reported = live.position / 1000 - (frameNow() - last.frame) / live.sampleRate;
    expect(Math.abs(reported - last.seconds)).toBeLessThan(0.1);
  });

  test("the server's rendering takes over at the same place, without a gap over 20 ms or a jump over 50 ms", async () => {
    const { live, recorder, frameNow } = await playing((rate) => sweep(rate, 30), 3, 5000);
    await expect.poll(() => live.position, { timeout: 20_000 }).toBeGreaterThan(6000);
    // The processor reports the hand-over in the quantum it begins; the report is here a moment later.
    let handOverHeard = Infinity;
    live.onChange((state) => {
      if (state.sounding === 'rendering') handOverHeard = Math.min(handOverHeard, frameNow());
    });
    live.offerRendering(3, bufferOf(live, sweep(live.sampleRate, 30, 3)));
    await expect.poll(() => live.sounding, { timeout: 20_000 }).toBe('rendering');
    const handedOverAt = live.position;
    await expect.poll(() => live.position, { timeout: 20_000 }).toBeGreaterThan(handedOverAt + 1000);
    const capture = recorder.capture();
    const settled = capture.samples.subarray(soundStart(capture.samples) + Math.round(live.sampleRate * 0.05));
    expect(longestGapMs(settled, live.sampleRate)).toBeLessThanOrEqual(20);
    // Within the crossfade two phases of one pitch mix, which a zero-crossing count reads as a glide; a jump
    // in position would last beyond it.
    const crossfade = (frame: number) => frame > handOverHeard - live.sampleRate * 0.075 && frame < handOverHeard + live.sampleRate * 0.05;
    const positions = sweepPositions(capture, live.sampleRate, (frame) => (crossfade(frame) ? null : 3));
    expect(positions.length).toBeGreaterThan(100);
    expect(Math.max(...strays(positions, live.sampleRate))).toBeLessThan(0.05);
  });

  test('pause keeps the place and play goes on from it', async () => {
    const { live } = await playing((rate) => sweep(rate, 30), 2, 5000);
    await expect.poll(() => live.position, { timeout: 20_000 }).toBeGreaterThan(5500);
    live.pause();
    const pausedAt = live.position;
    await expect.poll(() => live.playing).toBe(false);
    expect(Math.abs(live.position - pausedAt)).toBeLessThan(20);
    await live.play();
    await expect.poll(() => live.position, { timeout: 20_000 }).toBeGreaterThan(pausedAt + 300);
    expect(live.position).toBeLessThan(pausedAt + 5000);
  });

  test('disposing before the worklet has loaded, and twice, leaves later calls harmless', async () => {
    const live = new LiveAudition();
    const disposing = live.dispose();
    await live.dispose();
    await disposing;
    live.setSemitones(4);
    await live.play(1000);
    expect(live.playing).toBe(false);
    expect(await live.output).toBeNull();
  });
});

describe('the "实时变调" setting', () => {
  test('is off until switched on, and remembers both choices', () => {
    expect(liveAuditionEnabled()).toBe(false);
    rememberLiveAudition(true);
    expect(liveAuditionEnabled()).toBe(true);
    rememberLiveAudition(false);
    expect(liveAuditionEnabled()).toBe(false);
  });
});
