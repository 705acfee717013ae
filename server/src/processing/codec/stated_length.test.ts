import { describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AudioContainer } from './audio_format.ts';
import { statedLength } from './stated_length.ts';
import { decodeBytes, fixtureFfmpeg } from '../../../test/audio_fixtures.ts';
import { temporaryFolder } from '../../../test/temporary_folder.ts';

const dir = temporaryFolder('pellavo-stated-');

/** 7.3 s of noise encoded by ffmpeg with `args`, to a file named `name`. */
function encoded(name: string, args: string[]): string {
  const path = join(dir(), name);
  execFileSync(fixtureFfmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'anoisesrc=d=7.3:a=0.3', ...args, path]);
  return path;
}

describe("a song's length as its file states it", () => {
  test.each([
    { name: 'cbr.mp3', container: 'mp3', args: ['-ac', '2', '-ar', '44100', '-c:a', 'libmp3lame', '-b:a', '192k'] },
    { name: 'tags.mp3', container: 'mp3', args: ['-ac', '2', '-ar', '48000', '-c:a', 'libmp3lame', '-metadata', 'title=歌', '-write_id3v1', '1'] },
    { name: 'vbr-mpeg2.mp3', container: 'mp3', args: ['-ac', '1', '-ar', '22050', '-c:a', 'libmp3lame', '-q:a', '4'] },
    { name: 'mpeg25.mp3', container: 'mp3', args: ['-ac', '1', '-ar', '8000', '-c:a', 'libmp3lame'] },
    { name: 'mono.mp3', container: 'mp3', args: ['-ac', '1', '-ar', '32000', '-c:a', 'libmp3lame'] },
    { name: 'song.wav', container: 'wav', args: ['-ac', '2', '-ar', '44100', '-c:a', 'pcm_s16le'] },
    { name: 'song.flac', container: 'flac', args: ['-ac', '2', '-ar', '44100', '-c:a', 'flac'] },
    { name: '24-bit-mono.flac', container: 'flac', args: ['-ac', '1', '-ar', '48000', '-c:a', 'flac', '-sample_fmt', 's32'] },
  ] as const)('$name: exactly the frames its decode gives', async ({ name, container, args }) => {
    const path = encoded(name, [...args]);
    const decoded = await decodeBytes(await readFile(path), container);
    expect(await statedLength(path, container)).toEqual({ sampleRate: decoded.sampleRate, frames: decoded.channels[0].length });
  });

  test.each<{ name: string; container: AudioContainer; args: string[]; edit?: (bytes: Buffer) => Buffer }>([
    { name: 'no Info frame', container: 'mp3', args: ['-c:a', 'libmp3lame', '-write_xing', '0'] },
    { name: 'cut short', container: 'mp3', args: ['-c:a', 'libmp3lame'], edit: (bytes) => bytes.subarray(0, bytes.length - 5000) },
    { name: 'a WAV cut short', container: 'wav', args: ['-c:a', 'pcm_s16le'], edit: (bytes) => bytes.subarray(0, bytes.length - 5000) },
    { name: 'an Ogg Vorbis', container: 'ogg', args: ['-c:a', 'libvorbis'] },
  ])('states nothing it can be held to: $name', async ({ name, container, args, edit }) => {
    const path = encoded(`${name.replaceAll(' ', '-')}.${container}`, args);
    if (edit) await writeFile(path, edit(await readFile(path)));
    expect(await statedLength(path, container)).toBeUndefined();
  });
});
