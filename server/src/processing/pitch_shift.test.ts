import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AudioContainer } from './audio_format.ts';
import { processingOptionsFromEnv } from './options.ts';
import { pitchShiftFile } from './pitch_shift.ts';
import { joinSpanFrames } from './join_crossfade.ts';
import { planSegments } from './segment_plan.ts';
import { decodeBytes, dominantFrequency, encodeToBytes, fixtureFfmpeg, synthSong, tone } from '../../test/audio_fixtures.ts';

const rate = 44100;
const rubberbandPath = processingOptionsFromEnv(process.env).rubberbandPath;
const runner = { ffmpegPath: fixtureFfmpeg, rubberbandPath, childTimeoutMs: 120_000 };
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellavo-shift-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function shift(input: Uint8Array, container: AudioContainer, semitones: number, signal?: AbortSignal, engine = runner) {
  const workDir = await mkdtemp(join(dir, 'job-'));
  const inputPath = join(workDir, 'upload');
  await writeFile(inputPath, input);
  try {
    return await decodeBytes(await pitchShiftFile(engine, inputPath, container, semitones, workDir, 1200, signal), container);
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

const cents = (hz: number, target: number) => 1200 * Math.log2(hz / target);

/** Values of `measure` over consecutive windows of `seconds`, each with its centre time. */
function windows(signal: Float32Array, seconds: number, measure: (part: Float32Array) => number): { at: number; value: number }[] {
  const size = Math.round(seconds * rate);
  const out = [];
  for (let start = 0; start + size <= signal.length; start += size) out.push({ at: (start + size / 2) / rate, value: measure(signal.subarray(start, start + size)) });
  return out;
}

const rmsDb = (part: Float32Array) => 10 * Math.log10(part.reduce((s, v) => s + v * v, 0) / part.length);

/** The windows within `reach` seconds of a join and the others, past the song's first and last half second. */
function nearAndAway<T extends { at: number }>(values: T[], joins: number[], seconds: number, reach = 0.75) {
  const inside = values.filter((v) => v.at > 0.5 && v.at < seconds - 0.5);
  const near = inside.filter((v) => joins.some((j) => Math.abs(v.at - j) < reach));
  return { near, away: inside.filter((v) => !near.includes(v)) };
}

describe('pitch shift', () => {
  test('finds Rubber Band 3 here, whose finer engine it prefers', () => {
    expect(rubberbandPath).toBeDefined();
  });

  const engines = [
    { engine: 'Rubber Band 3', runner },
    { engine: "ffmpeg's filter", runner: { ...runner, rubberbandPath: undefined } },
  ];
  const formats: AudioContainer[] = ['wav', 'mp3', 'flac', 'm4a', 'ogg'];
  test.each(engines.flatMap(({ engine, runner }) => formats.map((container) => ({ engine, runner, container }))))(
    '$engine keeps both channels of a $container input in tune with the target and each other', async ({ runner: engine, container }) => {
    const [left] = tone(440, 3, rate, 1);
    const [right] = tone(330, 3, rate, 1);
    const out = await shift(await encodeToBytes([left, right], rate, container), container, 3, undefined, engine);
    const [l, r] = out.channels.map((channel, c) => cents(dominantFrequency(channel, rate), [440, 330][c] * 2 ** (3 / 12)));
    expect(Math.abs(l)).toBeLessThan(5);
    expect(Math.abs(r)).toBeLessThan(5);
    expect(Math.abs(l - r)).toBeLessThan(1);
  });

  describe('joins between segments', () => {
    const seconds = 30;
    const joins = () => {
      const plan = planSegments(seconds * rate, rate);
      return plan.joins.map(({ spanStart }) => (spanStart + joinSpanFrames(plan.fadeFrames) / 2) / rate);
    };

    test('a steady tone keeps its level, pitch and waveform through every join, and its exact length', async () => {
      const target = 440 * 2 ** (3 / 12);
      const out = await shift(await encodeToBytes(tone(440, seconds), rate, 'wav'), 'wav', 3);
      expect(out.channels[0].length).toBe(seconds * rate);
      const at = joins();
      expect(at.length).toBeGreaterThanOrEqual(3);
      const signal = out.channels[0];
      const level = nearAndAway(windows(signal, 0.02, rmsDb), at, seconds);
      const median = level.away.map((w) => w.value).sort((x, y) => x - y)[level.away.length >> 1];
      expect(Math.max(...level.near.map((w) => Math.abs(w.value - median)))).toBeLessThan(0.1);
      const pitch = nearAndAway(windows(signal, 0.25, (part) => cents(dominantFrequency(part, rate), target)), at, seconds);
      expect(Math.max(...pitch.near.map((w) => Math.abs(w.value)))).toBeLessThan(3);
      // A sine obeys x[n] = 2cos(ω)x[n−1] − x[n−2]; a click or phase step breaks it at once.
      const c = 2 * Math.cos((2 * Math.PI * target) / rate);
      const residual = windows(signal, 0.005, (part) => Math.max(...part.subarray(2).map((v, i) => Math.abs(v - c * part[i + 1] + part[i]))));
      const click = nearAndAway(residual, at, seconds);
      expect(Math.max(...click.near.map((w) => w.value))).toBeLessThan(1.5 * Math.max(...click.away.map((w) => w.value)) + 1e-3);
    });

    // Known fault, kept visible: on this song the joins still dip by up to about 1.5 dB for a few tenths of a
    // second, where the two renderings disagree beyond a phase offset. Turn into a plain test once fixed.
    test.fails('music shows no step in level or burst of high frequencies at a join beyond those elsewhere', async () => {
      const song = synthSong(seconds);
      const out = await shift(await encodeToBytes([song.left, song.right], rate, 'wav'), 'wav', 3);
      expect(out.channels[0].length).toBe(seconds * rate);
      const at = joins();
      // The shifted level against the input's, window by window, so that the music's own changes cancel.
      const ratio = (shifted: Float32Array, input: Float32Array, measure: (part: Float32Array) => number) => {
        const before = windows(input, 0.05, measure);
        return windows(shifted, 0.05, measure).map((w, i) => ({ at: w.at, value: w.value - before[i].value }));
      };
      const highs = (part: Float32Array) => rmsDb(part.subarray(1).map((v, i) => v - part[i]));
      for (let ch = 0; ch < 2; ch++) {
        const input = [song.left, song.right][ch];
        for (const measure of [rmsDb, highs]) {
          const { near, away } = nearAndAway(ratio(out.channels[ch], input, measure), at, seconds);
          const spread = (list: { value: number }[]) => Math.max(...list.map((w) => w.value)) - Math.min(...list.map((w) => w.value));
          const awayMean = away.reduce((s, w) => s + w.value, 0) / away.length;
          expect(Math.max(...near.map((w) => Math.abs(w.value - awayMean)))).toBeLessThanOrEqual(spread(away) / 2 + 0.5);
        }
      }
    });
  });

  test.each([
    { name: 'a single frame', frames: 1 },
    { name: '1000 frames', frames: 1000 },
    { name: '1999 frames', frames: 1999 },
  ])('shifts a clip of $name to the same length', async ({ frames }) => {
    const clip = tone(440, frames / rate).map((c) => c.slice(0, frames));
    const out = await shift(await encodeToBytes(clip, rate, 'wav'), 'wav', 2);
    expect(out.channels[0].length).toBe(frames);
  });

  test('works on at most stereo 48 kHz: a tiny FLAC of 60 s silence at 384 kHz in 8 channels', async () => {
    const lavfi = ['-f', 'lavfi', '-i', 'anullsrc=r=384000:cl=7.1', '-t', '60'];
    const bomb = execFileSync(fixtureFfmpeg, ['-hide_banner', '-loglevel', 'error', ...lavfi, '-c:a', 'flac', '-f', 'flac', 'pipe:1'], { maxBuffer: 1 << 20 });
    expect(bomb.length).toBeLessThan(100_000);
    const out = await shift(bomb, 'flac', -4);
    expect({ rate: out.sampleRate, channels: out.channels.length, frames: out.channels[0].length }).toEqual({ rate: 48000, channels: 2, frames: 60 * 48000 });
  });

  test('a mono input stays mono', async () => {
    const out = await shift(await encodeToBytes(tone(440, 1, rate, 1), rate, 'wav'), 'wav', 1);
    expect(out.channels).toHaveLength(1);
  });

  test('an abort stops every child process and rejects with the abort reason', async () => {
    const song = synthSong(60);
    const input = await encodeToBytes([song.left, song.right], rate, 'wav');
    const stop = new AbortController();
    const children = () => execFileSync('ps', ['-o', 'pid=', '--ppid', String(process.pid)], { encoding: 'utf8' }).trim().split(/\s+/).filter(Boolean).length;
    const running = shift(input, 'wav', 5, stop.signal);
    await expect.poll(children, { timeout: 20_000, interval: 20 }).toBeGreaterThan(1);
    stop.abort(new Error('client gone'));
    await expect(running).rejects.toThrow('client gone');
    await expect.poll(children, { timeout: 10_000 }).toBeLessThanOrEqual(1);
    expect(await readdir(dir)).toEqual([]);
  });
});
