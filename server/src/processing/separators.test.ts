import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { fixtureFfmpeg, synthSong, writeAudioFile } from '../../test/audio_fixtures.ts';
import { separateCentre } from './centre_separator.ts';
import { decodeToFloatWav, floatWavSource, readFloatWavChannels } from './pcm_codec.ts';
import type { StereoTracks } from './separators.ts';
import { ThreadedCentreSeparator } from './separators.ts';

const runner = { ffmpegPath: fixtureFfmpeg, childTimeoutMs: 60_000 };
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellavo-separators-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

test('separating range by range from short excerpts gives exactly what one run over the whole window gives', async () => {
  const rate = 44100;
  const song = synthSong(13.3, rate);
  await writeAudioFile(join(dir, 'song.wav'), [song.left, song.right], rate, 'wav');
  const layout = await decodeToFloatWav(runner, 'wav', join(dir, 'song.wav'), join(dir, 'decoded.wav'), { maxSeconds: 60, stereo: true });
  // A trim window that starts off any frame grid, as the app's windows do.
  const window = { start: Math.round(0.37 * rate), end: Math.round(12.9 * rate) };
  const [left, right] = await readFloatWavChannels(join(dir, 'decoded.wav'), layout, window.start, window.end);
  const whole = separateCentre(left, right, rate);

  const separator = new ThreadedCentreSeparator(3);
  const ranges: StereoTracks[] = [];
  try {
    await separator.separate(floatWavSource(join(dir, 'decoded.wav'), layout, window.start, window.end), dir, (tracks) => {
      ranges.push(tracks);
    });
  } finally {
    await separator.close();
  }
  expect(ranges.length).toBeGreaterThan(2);
  for (const part of ['accompaniment', 'vocals'] as const) {
    for (let c = 0; c < 2; c++) {
      const joined = new Float32Array(left.length);
      let at = 0;
      for (const range of ranges) {
        joined.set(range[part][c], at);
        at += range[part][c].length;
      }
      expect(at).toBe(left.length);
      let worst = 0;
      for (let i = 0; i < joined.length; i++) worst = Math.max(worst, Math.abs(joined[i] - whole[part][c][i]));
      expect(worst).toBeLessThan(1e-6);
    }
  }
});

test('a decode onto a full disk is the server\'s 507, not a broken file', async () => {
  const rate = 44100;
  const song = synthSong(1, rate);
  await writeAudioFile(join(dir, 'short.wav'), [song.left, song.right], rate, 'wav');
  // /dev/full takes no byte: every write fails with ENOSPC, as on a full disk.
  const decoding = decodeToFloatWav(runner, 'wav', join(dir, 'short.wav'), '/dev/full', { maxSeconds: 60, stereo: true });
  await expect(decoding).rejects.toMatchObject({ statusCode: 507, message: '服务器磁盘空间不足，请稍后重试' });
});
