import { describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AudioContainer } from '../codec/audio_format.ts';
import { processingOptionsFromEnv } from '../options.ts';
import { pitchShiftFile, shifterCommand } from './pitch_shift.ts';
import { joinSpanFrames } from './join_crossfade.ts';
import { planSegments, segmentTimes } from './segment_plan.ts';
import { decodeBytes, dominantFrequency, encodeToBytes, fixtureFfmpeg, synthSong, tone } from '../../../test/audio_fixtures.ts';
import { jobChildren } from '../../../test/child_processes.ts';
import { temporaryFolder } from '../../../test/temporary_folder.ts';

const rate = 44100;
const rubberbandPath = processingOptionsFromEnv(process.env).rubberbandPath;
const runner = { ffmpegPath: fixtureFfmpeg, rubberbandPath, childTimeoutMs: 120_000 };
const dir = temporaryFolder('pellavo-shift-');

async function shift(input: Uint8Array, container: AudioContainer, semitones: number, signal?: AbortSignal, engine = runner) {
  const workDir = await mkdtemp(join(dir(), 'job-'));
  const inputPath = join(workDir, 'upload');
  await writeFile(inputPath, input);
  try {
    return await decodeBytes(await pitchShiftFile(engine, inputPath, container, semitones, workDir, 1200, signal), container);
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

/** One run of the engine over the whole input, without segments. */
async function singleRun(input: Uint8Array, frames: number, semitones: number): Promise<Float32Array[]> {
  const workDir = await mkdtemp(join(dir(), 'whole-'));
  try {
    const [inPath, outPath] = [join(workDir, 'in.wav'), join(workDir, 'out.wav')];
    await writeFile(inPath, input);
    const [program, args] = shifterCommand(runner, semitones, inPath, outPath, frames);
    execFileSync(program, args);
    return (await decodeBytes(await readFile(outPath), 'wav')).channels;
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

  // MP3 is encoded in chunks as the segments come in, on a plan of its own; the other containers in order.
  // Both state their length, so their segments start during the decode.
  describe.each([
    { container: 'wav', order: 'in order' },
    { container: 'mp3', order: 'any order' },
  ] as const)('joins between segments, $container ($order)', ({ container, order }) => {
    const seconds = 30;
    const joins = () => {
      const plan = planSegments(seconds * rate, rate, undefined, undefined, order, 1);
      return plan.joins.map(({ spanStart }) => (spanStart + joinSpanFrames(plan.fadeFrames) / 2) / rate);
    };
    // Windows that touch a join's crossfade.
    const fadeReach = planSegments(seconds * rate, rate, undefined, undefined, order, 1).fadeFrames / 2 / rate + 0.025;

    test('a steady tone keeps its level, pitch and waveform through every join, and its exact length', async () => {
      const target = 440 * 2 ** (3 / 12);
      const out = await shift(await encodeToBytes(tone(440, seconds), rate, container), container, 3);
      expect(out.channels[0].length).toBe(seconds * rate);
      const at = joins();
      expect(at.length).toBeGreaterThanOrEqual(2);
      const signal = out.channels[0];
      const level = nearAndAway(windows(signal, 0.02, rmsDb), at, seconds);
      const median = level.away.map((w) => w.value).sort((x, y) => x - y)[level.away.length >> 1];
      expect(Math.max(...level.near.map((w) => Math.abs(w.value - median)))).toBeLessThan(0.1);
      const pitch = nearAndAway(windows(signal, 0.25, (part) => cents(dominantFrequency(part, rate), target)), at, seconds);
      // Across a fade the phase glides from one rendering's to the other's, by at most half a turn: a
      // tone may be off by at most 1 / (2 × fade) Hz while it lasts, and is exact everywhere else.
      const glide = cents(target + 1 / (2 * segmentTimes.fadeSeconds), target);
      expect(Math.max(...pitch.near.map((w) => Math.abs(w.value)))).toBeLessThan(glide + 0.1);
      expect(Math.max(...pitch.away.map((w) => Math.abs(w.value)))).toBeLessThan(0.1);
      // A sine obeys x[n] = 2cos(ω)x[n−1] − x[n−2]; a click or phase step breaks it at once.
      const c = 2 * Math.cos((2 * Math.PI * target) / rate);
      const residual = windows(signal, 0.005, (part) => Math.max(...part.subarray(2).map((v, i) => Math.abs(v - c * part[i + 1] + part[i]))));
      const click = nearAndAway(residual, at, seconds);
      expect(Math.max(...click.near.map((w) => w.value))).toBeLessThan(1.5 * Math.max(...click.away.map((w) => w.value)) + 1e-3);
    });

    // Two runs of the engine over the same audio differ by about a dB at transients anywhere (their
    // phases differ), so the measure is the segmented rendering against one run over the whole song: at
    // the joins it may differ from that run no more than it does away from them.
    test('music shows no step in level or burst of high frequencies at a join beyond those elsewhere', async () => {
      const song = synthSong(seconds);
      const input = await encodeToBytes([song.left, song.right], rate, container);
      const out = await shift(input, container, 3);
      expect(out.channels[0].length).toBe(seconds * rate);
      const whole = await singleRun(await encodeToBytes((await decodeBytes(input, container)).channels, rate, 'wav'), seconds * rate, 3);
      const at = joins();
      const highs = (part: Float32Array) => rmsDb(part.subarray(1).map((v, i) => v - part[i]));
      for (const measure of [rmsDb, highs]) {
        const differences = [0, 1].map((ch) => {
          const reference = windows(whole[ch], 0.05, measure);
          return nearAndAway(
            windows(out.channels[ch], 0.05, measure).map((w, i) => ({ at: w.at, value: Math.abs(w.value - reference[i].value) })),
            at,
            seconds,
            fadeReach,
          );
        });
        const largest = (list: { value: number }[]) => Math.max(...list.map((w) => w.value));
        expect(largest(differences.flatMap((d) => d.near))).toBeLessThanOrEqual(largest(differences.flatMap((d) => d.away)));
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

  test('an MP3 that states twice the frames it holds comes out as long as it decodes, in tune', async () => {
    const input = await encodeToBytes(tone(440, 20), rate, 'mp3');
    const tag = input.indexOf('Info');
    input.writeUInt32BE(2 * input.readUInt32BE(tag + 8), tag + 8);
    const out = await shift(input, 'mp3', 3);
    expect(out.channels[0].length).toBe((await decodeBytes(input, 'mp3')).channels[0].length);
    expect(Math.abs(cents(dominantFrequency(out.channels[0].subarray(rate, 19 * rate), rate), 440 * 2 ** (3 / 12)))).toBeLessThan(5);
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

  test('frees the working copy once every segment is staged, while Rubber Band still renders', async () => {
    const song = synthSong(60);
    const workDir = await mkdtemp(join(dir(), 'job-'));
    const inputPath = join(workDir, 'upload');
    await writeFile(inputPath, await encodeToBytes([song.left, song.right], rate, 'wav'));
    const running = pitchShiftFile(runner, inputPath, 'wav', 2, workDir, 1200);
    const rendering = async () => {
      const names = await readdir(workDir);
      return !names.includes('decoded.wav') && names.some((name) => name.endsWith('-in.wav'));
    };
    try {
      await expect.poll(rendering, { timeout: 30_000, interval: 10 }).toBe(true);
      await running;
    } finally {
      await running.catch(() => {});
      await rm(workDir, { recursive: true, force: true });
    }
  });

  test('an abort stops every child process and rejects with the abort reason', async () => {
    const song = synthSong(60);
    const input = await encodeToBytes([song.left, song.right], rate, 'wav');
    const stop = new AbortController();
    const running = shift(input, 'wav', 5, stop.signal);
    await expect.poll(jobChildren, { timeout: 20_000, interval: 20 }).toBeGreaterThan(0);
    stop.abort(new Error('client gone'));
    await expect(running).rejects.toThrow('client gone');
    await expect.poll(jobChildren, { timeout: 10_000 }).toBe(0);
    expect(await readdir(dir())).toEqual([]);
  });
});
