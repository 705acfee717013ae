// Vitest global setup: short encoded songs made with ffmpeg at test time, provided as Base64 by container.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';

export type EncodedContainer = 'mp3' | 'm4a' | 'flac' | 'ogg';

declare module 'vitest' {
  export interface ProvidedContext {
    /** One second of a 440 Hz tone in each container, Base64. */
    encodedSongs: Record<EncodedContainer, string>;
  }
}

const codecs: Record<EncodedContainer, string[]> = {
  mp3: ['-c:a', 'libmp3lame', '-b:a', '64k'],
  m4a: ['-c:a', 'aac', '-b:a', '64k'],
  flac: ['-c:a', 'flac'],
  ogg: ['-c:a', 'libvorbis', '-q:a', '2'],
};

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
  const dir = await mkdtemp(join(tmpdir(), 'pellavo-songs-'));
  const songs = {} as Record<EncodedContainer, string>;
  for (const [container, codec] of Object.entries(codecs) as [EncodedContainer, string[]][]) {
    const out = join(dir, `song.${container}`);
    await promisify(execFile)(ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1:sample_rate=44100', ...codec, out]);
    songs[container] = (await readFile(out)).toString('base64');
  }
  project.provide('encodedSongs', songs);
  return () => rm(dir, { recursive: true, force: true });
}
