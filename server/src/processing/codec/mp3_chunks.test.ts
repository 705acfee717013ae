import { describe, expect, test } from 'vitest';
import { readFile, readdir,  } from 'node:fs/promises';
import { join } from 'node:path';
import { chunkStarts, chunkStartsAfter, encodeMp3InChunks } from './mp3_chunks.ts';
import { interleaveRange } from './pcm_codec.ts';
import { floatToS16 } from './wav.ts';
import { decodeBytes, fixtureFfmpeg, tone } from '../../../test/audio_fixtures.ts';
import { jobChildren } from '../../../test/child_processes.ts';
import { temporaryFolder } from '../../../test/temporary_folder.ts';

const runner = { ffmpegPath: fixtureFfmpeg, childTimeoutMs: 120_000 };
const dir = temporaryFolder('pellavo-mp3-');

/**
 * Encodes `channels` in chunks and decodes the file. The audio comes in pieces of odd sizes, as the joins
 * deliver them, and the song's end first, as a rendering may; `stop` aborts once a chunk asks for audio past `stopAfter`.
 */
async function encode(
  channels: Float32Array[],
  rate: number,
  stop = new AbortController(),
  stopAfter = Infinity,
  starts?: number[],
  reads: { from: number; to: number }[] = [],
): Promise<Float32Array[]> {
  const outPath = join(dir(), `out-${rate}-${channels.length}.mp3`);
  const frames = channels[0].length;
  let endRead: () => void = () => {};
  const endReading = new Promise<void>((resolve) => (endRead = resolve));
  async function* read(from: number, to: number): AsyncGenerator<Buffer> {
    reads.push({ from, to });
    if (to < frames) await endReading;
    else endRead();
    for (let at = from; at < to; at += 77_777) {
      if (at >= stopAfter) stop.abort(new Error('client gone'));
      yield floatToS16(interleaveRange(channels, at, Math.min(to, at + 77_777)));
    }
  }
  await encodeMp3InChunks(runner, channels.length, rate, frames, outPath, stop.signal, read, starts);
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
    expect((await readdir(dir())).filter((name) => name.includes('chunk'))).toEqual([]);
  });

  test('chunks that start past the ends of stretches read nothing before the end they follow, and still meet seamlessly', async () => {
    const rate = 44100;
    const input = tone(440, 40, rate, 2);
    // Stretches of audio that become ready one by one, as a rendering's joins do; two of them closer than a chunk's lead.
    const ends = [1000, 10.3 * rate, 10.4 * rate, 25 * rate];
    const starts = chunkStartsAfter(input[0].length, ends);
    const reads: { from: number; to: number }[] = [];
    const out = await encode(input, rate, undefined, undefined, starts, reads);
    expect(out[0].length).toBe(input[0].length);
    expect(reads).toHaveLength(4);
    // Every chunk but the first reads four MP3 frames before its start.
    for (const { from } of reads.filter((r) => r.from > 0)) expect(ends.filter((end) => end > from && end <= from + 4 * 1152)).toEqual([]);
    for (const meet of starts.slice(1)) {
      for (let i = meet - 2304; i < meet + 2304; i++) expect(Math.abs(out[0][i] - input[0][i])).toBeLessThan(0.03);
    }
  });

  test('an abort stops the chunk encoders and fails the encoding', async () => {
    await expect(encode(tone(440, 75), 44100, new AbortController(), 44100 * 65)).rejects.toThrow('client gone');
    await expect.poll(jobChildren, { timeout: 10_000 }).toBe(0);
    expect((await readdir(dir())).filter((name) => name.includes('chunk'))).toEqual([]);
  });
});
