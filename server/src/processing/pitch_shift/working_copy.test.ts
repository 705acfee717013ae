import { expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, readdir,  } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeToWav } from '../codec/pcm_codec.ts';
import { startWorkingCopy } from './working_copy.ts';
import { fixtureFfmpeg } from '../../../test/audio_fixtures.ts';
import { temporaryFolder } from '../../../test/temporary_folder.ts';

const runner = { ffmpegPath: fixtureFfmpeg, childTimeoutMs: 120_000 };
const dir = temporaryFolder('pellavo-working-');

// A long MP3 is decoded in parts; a short one, or one without an Info frame, in one ffmpeg. Either way it
// reads as the one WAV a whole decode writes, with silence past its end.
test.each([
  { name: 'in parts', seconds: 95, args: [], files: ['decoded-0.s16', 'decoded-1.s16', 'decoded-2.s16'] },
  { name: 'whole, being short', seconds: 50, args: [], files: ['decoded.wav'] },
  { name: 'whole, stating no length', seconds: 95, args: ['-write_xing', '0'], files: ['decoded.wav'] },
])('an MP3 decoded $name reads as its whole decode', async ({ name, seconds, args, files }) => {
  const path = join(dir(), `${seconds}-${args.length}.mp3`);
  execFileSync(fixtureFfmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `anoisesrc=d=${seconds}:a=0.2`, '-ac', '2', '-c:a', 'libmp3lame', ...args, path]);
  const wholePath = join(dir(), 'whole.wav');
  const layout = await decodeToWav(runner, 'mp3', path, wholePath, { maxSeconds: 1200, stereo: false, atMostStereo48k: true }, 's16');
  const whole = (await readFile(wholePath)).subarray(layout.dataOffset);
  const workDir = await mkdtemp(join(dir(), 'job-'));
  const working = await startWorkingCopy(runner, path, 'mp3', workDir, 1200, 3, AbortSignal.timeout(60_000));
  try {
    const planned = (await working.planned).layout;
    // Read in odd pieces that straddle the parts' seams, on past the end.
    const pieces: Buffer[] = [];
    const end = planned.dataOffset + whole.length + 4000;
    for (let at = planned.dataOffset; at < end; at += 777_777) pieces.push(await working.read(at, Math.min(777_777, end - at)));
    const read = Buffer.concat(pieces);
    expect((await working.decoded).frames).toBe(layout.frames);
    expect((await readdir(workDir)).sort(), name).toEqual(files);
    expect(read.subarray(0, whole.length).equals(whole)).toBe(true);
    expect(read.subarray(whole.length).equals(Buffer.alloc(4000))).toBe(true);
    expect(await working.size(end)).toBe(planned.dataOffset + whole.length);
  } finally {
    await working.remove();
  }
  expect(await readdir(workDir)).toEqual([]);
}, 60_000);
