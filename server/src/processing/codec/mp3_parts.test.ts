import { expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFile,  } from 'node:fs/promises';
import { join } from 'node:path';
import { frameStarts } from './mpeg_frames.ts';
import { decodeMp3Part, mp3Parts } from './mp3_parts.ts';
import { decodeToWav } from './pcm_codec.ts';
import { statedMp3 } from './stated_length.ts';
import { parseWavHeader } from './wav.ts';
import { fixtureFfmpeg } from '../../../test/audio_fixtures.ts';
import { temporaryFolder } from '../../../test/temporary_folder.ts';

const runner = { ffmpegPath: fixtureFfmpeg, childTimeoutMs: 120_000 };
const dir = temporaryFolder('pellavo-mp3-parts-');

// Low bitrates reach furthest back into the bit reservoir; VBR frames vary in size; tags sit before and after the frames.
test.each([
  { name: 'cbr-192k-stereo', args: ['-ac', '2', '-ar', '44100', '-b:a', '192k'], parts: 4 },
  { name: 'cbr-32k-mono', args: ['-ac', '1', '-ar', '32000', '-b:a', '32k'], parts: 5 },
  { name: 'vbr-48k-tags', args: ['-ac', '2', '-ar', '48000', '-q:a', '2', '-metadata', 'title=歌', '-write_id3v1', '1'], parts: 3 },
])('$name: its parts joined are exactly the samples of one whole decode', async ({ name, args, parts: count }) => {
  const path = join(dir(), `${name}.mp3`);
  // Noise, a tone and a click: every band and a transient, so that a sample out of place anywhere shows.
  execFileSync(fixtureFfmpeg, [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'anoisesrc=d=9.3:a=0.2,volume=enable=between(t\\,4\\,4.01):volume=4',
    '-f', 'lavfi', '-i', 'sine=f=997:d=9.3', '-filter_complex', 'amix=inputs=2', ...args.slice(0, 4), '-c:a', 'libmp3lame', ...args.slice(4), path,
  ]);
  const file = await readFile(path);
  const stated = statedMp3(file.subarray(0, 64 * 1024), file.length)!;
  const parts = mp3Parts(file, stated, count)!;
  expect(parts).toHaveLength(count);
  const wholePath = join(dir(), `${name}.wav`);
  const layout = await decodeToWav(runner, 'mp3', path, wholePath, { maxSeconds: 60, stereo: false, atMostStereo48k: true }, 's16');
  const whole = await readFile(wholePath);
  const frameBytes = 2 * layout.channels;
  const joined = Buffer.concat(
    await Promise.all(
      parts.map(async (part, j) => {
        const partPath = join(dir(), `${name}-${j}.s16`);
        await decodeMp3Part(runner, path, part, partPath, AbortSignal.timeout(60_000));
        return (await readFile(partPath)).subarray((part.from - part.outputStart) * frameBytes, (part.to - part.outputStart) * frameBytes);
      }),
    ),
  );
  expect(parts.map((part) => part.from)).toEqual([0, ...parts.slice(0, -1).map((part) => part.to)]);
  expect({ frames: joined.length / frameBytes, channels: stated.channels }).toEqual({ frames: layout.frames, channels: parseWavHeader(whole).channels });
  expect(joined.equals(whole.subarray(layout.dataOffset))).toBe(true);
});

test('an MP3 whose frames are not all there as its Info frame states is not cut in parts', async () => {
  const path = join(dir(), 'damaged.mp3');
  execFileSync(fixtureFfmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'anoisesrc=d=5', '-c:a', 'libmp3lame', path]);
  const file = await readFile(path);
  const stated = statedMp3(file.subarray(0, 64 * 1024), file.length)!;
  const { starts } = frameStarts(file, stated.infoAt);
  file[starts[starts.length >> 1]] = 0;
  expect(mp3Parts(file, stated, 3)).toBeUndefined();
});
