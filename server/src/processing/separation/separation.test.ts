/*
 * Checks that MP3 output encoded in chunks is no worse where chunks meet than elsewhere. A
 * synthetic song is separated twice over the same window, once to MP3 and once to WAV; the WAV
 * result is then encoded to MP3 in one go and serves as the reference. Both MP3s are decoded and
 * compared in spans of 1152 samples. The tests share one threaded separator, started before them
 * and closed after.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { decodeBytes, fixtureFfmpeg, synthSong, writeAudioFile } from '../../../test/audio_fixtures.ts';
import { temporaryFolder } from '../../../test/temporary_folder.ts';
import { chunkStartsInOrder } from '../codec/mp3_chunks.ts';
import { encodeChannels } from '../codec/pcm_codec.ts';
import type { OutputFormat } from '../options.ts';
import { separateSong } from './separation.ts';
import { ThreadedCentreSeparator } from './separators.ts';

const runner = { ffmpegPath: fixtureFfmpeg, childTimeoutMs: 120_000 };
const dir = temporaryFolder('pellavo-separation-');
let separator: ThreadedCentreSeparator;

beforeAll(async () => {
  separator = await ThreadedCentreSeparator.start(2);
});
afterAll(() => separator.close());

async function songFile(seconds: number, rate: number): Promise<string> {
  const song = synthSong(seconds, rate);
  const path = join(dir(), `song-${seconds}-${rate}.wav`);
  await writeAudioFile(path, [song.left, song.right], rate, 'wav');
  return path;
}

async function separateTo(format: OutputFormat, inputPath: string, window: { start: number; end: number }, name: string) {
  const workDir = join(dir(), name);
  // Without the recursive option this fails on an existing folder, so each call needs its own
  // `name`.
  await mkdir(workDir);
  const files = await separateSong({ runner, separator, outputFormat: format, maxDurationSeconds: 600 }, inputPath, 'wav', window, workDir);
  return Promise.all([files.purePath, files.guidePath].map(async (path) => (await decodeBytes(await readFile(path), format)).channels));
}

/** The largest difference between `a` and `b` over each MP3 frame's span, by the frame's first sample. */
function frameErrors(a: Float32Array, b: Float32Array): { at: number; error: number }[] {
  const errors = [];
  // A tail shorter than 1152 samples is not compared.
  for (let at = 0; at + 1152 <= a.length; at += 1152) {
    let error = 0;
    for (let i = at; i < at + 1152; i++) error = Math.max(error, Math.abs(a[i] - b[i]));
    errors.push({ at, error });
  }
  return errors;
}

describe('separation replies in MP3', () => {
  test.each([32000, 44100, 48000])('at %i Hz, encoded in chunks, are as long as the window and match a one-piece encode', async (rate) => {
    const inputPath = await songFile(26, rate);
    const window = { start: 0.6, end: 25.5 };
    // Each edge is rounded by itself, as `windowFrames` does: at 44100 Hz, 1124550 − 26460 =
    // 1098090 frames.
    const frames = Math.round(window.end * rate) - Math.round(window.start * rate);
    const meets = chunkStartsInOrder(frames).slice(1);
    // With no meeting point `near` would be empty, its maximum −Infinity, and the last check would
    // pass without testing anything.
    expect(meets.length).toBeGreaterThan(0);
    const [chunked, plain] = await Promise.all([separateTo('mp3', inputPath, window, `mp3-${rate}`), separateTo('wav', inputPath, window, `wav-${rate}`)]);
    for (const [k, track] of chunked.entries()) {
      expect(track[0].length).toBe(frames);
      const onePiecePath = join(dir(), `one-piece-${rate}-${k}.mp3`);
      await encodeChannels(runner, plain[k], rate, 'mp3', onePiecePath);
      const onePiece = (await decodeBytes(await readFile(onePiecePath), 'mp3')).channels;
      for (const channel of [0, 1]) {
        // Both encodes differ from the audio by their own coding noise only, where the chunks meet as elsewhere.
        const errors = frameErrors(track[channel], onePiece[channel]);
        // Takes spans starting less than 2304 samples from a meeting point, on either side.
        const near = errors.filter(({ at }) => meets.some((meet) => Math.abs(at - meet) < 2 * 1152));
        const away = errors.filter((e) => !near.includes(e));
        // The worst error away from the meeting points, not an average; at 0.04, the spans near
        // them may reach just under 0.06.
        const typical = Math.max(...away.map((e) => e.error));
        expect(typical).toBeLessThan(0.05);
        expect(Math.max(...near.map((e) => e.error))).toBeLessThan(1.5 * typical);
      }
    }
  });
});
