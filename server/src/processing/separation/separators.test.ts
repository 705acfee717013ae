import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { fixtureFfmpeg, synthSong, writeAudioFile } from '../../../test/audio_fixtures.ts';
import { separateCentre } from './centre_separator.ts';
import { decodeToFloatWav, interleaveRange, readFloatWavChannels, stereoSource } from '../codec/pcm_codec.ts';
import type { SeparatedRange } from './separators.ts';
import { ThreadedCentreSeparator } from './separators.ts';
import { blockPlan } from './range_jobs.ts';
import { temporaryFolder } from '../../../test/temporary_folder.ts';

const runner = { ffmpegPath: fixtureFfmpeg, childTimeoutMs: 60_000 };
const dir = temporaryFolder('pellavo-separators-');

test('separating block by block, range by range from short excerpts, gives exactly what one run over the whole window gives', async () => {
  const rate = 44100;
  // Long enough for blocks of one range and of several, and a short last range.
  const song = synthSong(79.3, rate);
  await writeAudioFile(join(dir(), 'song.wav'), [song.left, song.right], rate, 'wav');
  const layout = await decodeToFloatWav(runner, 'wav', join(dir(), 'song.wav'), join(dir(), 'decoded.wav'), { maxSeconds: 120, stereo: true });
  // A trim window that starts off any frame grid, as the app's windows do.
  const window = { start: Math.round(0.37 * rate), end: Math.round(78.9 * rate) };
  const [left, right] = await readFloatWavChannels(join(dir(), 'decoded.wav'), layout, window.start, window.end);
  const whole = separateCentre(left, right, rate);

  const vocalGain = 0.2;
  const expected = {
    pure: interleaveRange(whole.accompaniment, 0, left.length),
    guide: interleaveRange(whole.accompaniment, 0, left.length, { channels: whole.vocals, gain: vocalGain }),
  };

  const plan = blockPlan({ path: '', dataOffset: 0, sampleRate: rate, frames: window.end - window.start });
  expect(Math.max(...plan)).toBeGreaterThan(1);

  const separator = await ThreadedCentreSeparator.start(3);
  const ranges: SeparatedRange[] = [];
  try {
    await separator.separate(stereoSource(join(dir(), 'decoded.wav'), layout, window.start, window.end), vocalGain, dir(), (range) => {
      ranges.push(range);
    });
  } finally {
    await separator.close();
  }
  expect(ranges.length).toBe(plan.reduce((sum, n) => sum + n, 0));
  for (const track of ['pure', 'guide'] as const) {
    const joined = new Float32Array(expected[track].length);
    let at = 0;
    for (const range of ranges) {
      joined.set(range[track], at);
      at += range[track].length;
    }
    expect(at).toBe(joined.length);
    let worst = 0;
    for (let i = 0; i < joined.length; i++) worst = Math.max(worst, Math.abs(joined[i] - expected[track][i]));
    expect(worst).toBeLessThan(1e-6);
  }
});

test('a thread that fails on a block fails the separation rather than leaving it waiting', async () => {
  const rate = 44100;
  const song = synthSong(12, rate);
  await writeAudioFile(join(dir(), 'lost.wav'), [song.left, song.right], rate, 'wav');
  const layout = await decodeToFloatWav(runner, 'wav', join(dir(), 'lost.wav'), join(dir(), 'lost_decoded.wav'), { maxSeconds: 60, stereo: true });
  const source = stereoSource(join(dir(), 'lost_decoded.wav'), layout, 0, layout.frames);
  // The threads read the decoded file themselves: gone, every block fails as its thread opens it.
  await rm(join(dir(), 'lost_decoded.wav'));
  const separator = await ThreadedCentreSeparator.start(2);
  try {
    await expect(separator.separate(source, 0.2, dir(), () => {})).rejects.toThrow(/ENOENT/);
  } finally {
    await separator.close();
  }
});

test('a decode onto a full disk is the server\'s 507, not a broken file', async () => {
  const rate = 44100;
  const song = synthSong(1, rate);
  await writeAudioFile(join(dir(), 'short.wav'), [song.left, song.right], rate, 'wav');
  // /dev/full takes no byte: every write fails with ENOSPC, as on a full disk.
  const decoding = decodeToFloatWav(runner, 'wav', join(dir(), 'short.wav'), '/dev/full', { maxSeconds: 60, stereo: true });
  await expect(decoding).rejects.toMatchObject({ statusCode: 507, message: '服务器磁盘空间不足，请稍后重试' });
});
