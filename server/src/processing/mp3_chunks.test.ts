import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chunkStarts, startChunkedMp3Encoder } from './mp3_chunks.ts';
import { interleaveRange } from './pcm_codec.ts';
import { decodeBytes, fixtureFfmpeg, tone } from '../../test/audio_fixtures.ts';
import { jobChildren } from '../../test/child_processes.ts';

const runner = { ffmpegPath: fixtureFfmpeg, childTimeoutMs: 120_000 };
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellavo-mp3-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Feeds `channels` to a chunked encoder and decodes its file; `stopAfter` aborts once that many frames went in. */
async function encode(channels: Float32Array[], rate: number, stop = new AbortController(), stopAfter = Infinity): Promise<Float32Array[]> {
  const outPath = join(dir, `out-${rate}-${channels.length}.mp3`);
  const encoder = startChunkedMp3Encoder(runner, channels.length, rate, channels[0].length, outPath, stop.signal);
  // Pieces of odd sizes, as the joins deliver them.
  for (let at = 0; at < channels[0].length; at += 77_777) {
    if (at >= stopAfter) {
      stop.abort(new Error('client gone'));
      break;
    }
    const piece = Buffer.from(interleaveRange(channels, at, Math.min(channels[0].length, at + 77_777)).buffer);
    if (!encoder.input.write(piece)) await new Promise((resolve) => encoder.input.once('drain', resolve));
  }
  encoder.input.end();
  await encoder.done;
  return (await decodeBytes(await readFile(outPath), 'mp3')).channels;
}

describe('chunked MP3 encoder', () => {
  test.each([
    { rate: 44100, channels: 2, seconds: 75 },
    { rate: 48000, channels: 1, seconds: 70 },
    { rate: 32000, channels: 2, seconds: 5 },
  ])('$seconds s at $rate Hz in $channels channels: exact length, and no step in the waveform where chunks meet', async ({ rate, channels, seconds }) => {
    const input = tone(440, seconds, rate, channels);
    const out = await encode(input, rate);
    expect(out).toHaveLength(channels);
    expect(out[0].length).toBe(input[0].length);
    // The coding error per 10 ms against the input: no larger where chunks meet than elsewhere.
    const window = Math.round(0.01 * rate);
    const errors = [];
    for (let at = window; at + window < input[0].length - window; at += window) {
      let error = 0;
      for (let i = at; i < at + window; i++) error = Math.max(error, Math.abs(out[0][i] - input[0][i]));
      errors.push({ at, error });
    }
    const meets = chunkStarts(input[0].length).slice(1);
    const near = errors.filter(({ at }) => meets.some((meet) => Math.abs(at - meet) < 2 * 1152));
    const away = errors.filter((e) => !near.includes(e));
    expect(Math.max(...away.map((e) => e.error))).toBeLessThan(0.03);
    if (near.length) expect(Math.max(...near.map((e) => e.error))).toBeLessThan(1.5 * Math.max(...away.map((e) => e.error)));
    expect((await readdir(dir)).filter((name) => name.includes('chunk'))).toEqual([]);
  });

  test('an abort stops the chunk encoders and fails the encoding', async () => {
    await expect(encode(tone(440, 75), 44100, new AbortController(), 44100 * 65)).rejects.toThrow();
    await expect.poll(jobChildren, { timeout: 10_000 }).toBe(0);
  });
});
