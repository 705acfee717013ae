// The decoded song a rendering stages its segments from, read while the decode still writes it: one
// ffmpeg's WAV, or, for an MP3 that states its length and frames, the parts several decode side by side,
// read as that one WAV would be.
import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { AudioContainer } from '../codec/audio_format.ts';
import type { Mp3Part } from '../codec/mp3_parts.ts';
import { decodeMp3Part, mp3PartCount, mp3Parts } from '../codec/mp3_parts.ts';
import type { CodecRunner } from '../codec/pcm_codec.ts';
import { decodeToWav, readFileHead } from '../codec/pcm_codec.ts';
import { ProcessingError, messages } from '../processing_error.ts';
import { statedLength, statedMp3 } from '../codec/stated_length.ts';
import type { WavLayout } from '../codec/wav.ts';
import { parseWavHeader, wavHeader } from '../codec/wav.ts';
import { GrowingFile } from './growing_file.ts';

export interface WorkingCopy {
  /** `length` bytes of the decoded WAV from `position`, once written; zeros past the song's end. */
  read(position: number, length: number): Promise<Buffer>;
  /** Resolves once the WAV holds at least `bytes` bytes, or with all it holds once the decode is done. */
  size(bytes: number): Promise<number>;
  /** The layout to plan on, and in how many parts the decode runs side by side when it is known before the decode is through (0 when not). */
  planned: Promise<{ layout: WavLayout; decodeParts: number }>;
  /** The whole decode's layout, once it is through. */
  decoded: Promise<WavLayout>;
  /** Closes its files and frees their disk. */
  remove(): Promise<void>;
}

/** One ffmpeg's WAV; for a song whose file states its length, planned on it as soon as the header is written. */
function wholeDecode(runner: CodecRunner, inputPath: string, container: AudioContainer, workDir: string, maxSeconds: number, signal: AbortSignal): WorkingCopy {
  const path = join(workDir, 'decoded.wav');
  const decoded = decodeToWav(runner, container, inputPath, path, { maxSeconds, stereo: false, atMostStereo48k: true, signal }, 's16');
  const file = new GrowingFile(path, decoded.then(() => {}));
  const planned = (async () => {
    try {
      const stated = await statedLength(inputPath, container);
      if (stated && stated.frames <= maxSeconds * stated.sampleRate) {
        const header = parseWavHeader(await file.read(0, 4096));
        // A rate the decode changes would change the length too.
        if (header.sampleRate === stated.sampleRate && header.encoding === 's16') return { layout: { ...header, frames: stated.frames }, decodeParts: 1 };
      }
    } catch {
      // The decode tells what is wrong with the file.
    }
    return { layout: await decoded, decodeParts: 0 };
  })();
  return {
    read: (position, length) => file.read(position, length),
    size: (bytes) => file.size(bytes),
    planned,
    decoded,
    remove: async () => {
      await file.close();
      await decoded.catch(() => {});
      await rm(path, { force: true });
    },
  };
}

/** The parts of an MP3 decoded side by side into files of their own, read as one WAV of the stated length. */
function partedDecode(runner: CodecRunner, inputPath: string, workDir: string, layout: WavLayout, parts: Mp3Part[], signal: AbortSignal): WorkingCopy {
  const frameBytes = 2 * layout.channels;
  const header = wavHeader('s16', layout.channels, layout.sampleRate, layout.frames);
  const files = parts.map((part, j) => {
    const path = join(workDir, `decoded-${j}.s16`);
    return new GrowingFile(path, decodeMp3Part(runner, inputPath, part, path, signal));
  });
  // A part's file holds frames from its output's start on; what it holds of its own frames [from, to).
  const framesIn = (j: number, bytes: number) => Math.min(parts[j].to, parts[j].outputStart + Math.floor(bytes / frameBytes));
  const decoded = (async () => {
    const sizes = await Promise.all(files.map((file) => file.size(Infinity)));
    const short = parts.findIndex((part, j) => j < parts.length - 1 && framesIn(j, sizes[j]) < part.to);
    // Every part but the last delivers all its frames of a whole file; one that did not means a damaged range.
    if (short >= 0) throw new ProcessingError(400, messages.undecodable);
    const frames = framesIn(parts.length - 1, sizes[parts.length - 1]);
    if (frames <= 0) throw new ProcessingError(400, messages.noAudio);
    return { ...layout, frames };
  })();
  const partOf = (frame: number) => parts.findIndex((part) => frame < part.to);
  const read = async (position: number, length: number): Promise<Buffer> => {
    const out = Buffer.alloc(length);
    if (position < header.length) header.copy(out, 0, position);
    const end = position + length;
    for (let at = Math.max(position, header.length); at < end; ) {
      const frame = Math.floor((at - header.length) / frameBytes);
      const j = partOf(frame);
      if (j < 0) break;
      const until = Math.min(end, header.length + parts[j].to * frameBytes);
      const bytes = await files[j].read((frame - parts[j].outputStart) * frameBytes + ((at - header.length) % frameBytes), until - at);
      bytes.copy(out, at - position);
      at = until;
    }
    return out;
  };
  const size = async (bytes: number): Promise<number> => {
    const frame = Math.max(0, Math.ceil((bytes - header.length) / frameBytes) - 1);
    const j = partOf(frame);
    if (j < 0) return header.length + (await decoded).frames * frameBytes;
    const held = await files[j].size((frame + 1 - parts[j].outputStart) * frameBytes);
    return Math.min(bytes, header.length + framesIn(j, held) * frameBytes);
  };
  return {
    read,
    size,
    planned: Promise.resolve({ layout, decodeParts: parts.length }),
    decoded,
    remove: async () => {
      await Promise.all(files.map((file) => file.close()));
      await decoded.catch(() => {});
      await Promise.all(files.map((file) => rm(file.path, { force: true })));
    },
  };
}

/**
 * Starts decoding the song at `inputPath` to a working copy of 16-bit samples, at most stereo and 48 kHz:
 * in parts across up to `cores` cores when it is an MP3 that states its length within `maxSeconds` and
 * holds the frames it states, else in one ffmpeg. Stops when `signal` fires.
 */
export async function startWorkingCopy(
  runner: CodecRunner,
  inputPath: string,
  container: AudioContainer,
  workDir: string,
  maxSeconds: number,
  cores: number,
  signal: AbortSignal,
): Promise<WorkingCopy> {
  const { size } = await stat(inputPath);
  const stated = container === 'mp3' ? statedMp3(await readFileHead(inputPath), size) : undefined;
  const count = stated && stated.frames <= maxSeconds * stated.sampleRate ? mp3PartCount(stated.frames, stated.sampleRate, cores) : 1;
  if (stated && count > 1) {
    const parts = mp3Parts(await readFile(inputPath), stated, count);
    if (parts) {
      const layout: WavLayout = { encoding: 's16', channels: stated.channels, sampleRate: stated.sampleRate, dataOffset: 44, frames: stated.frames };
      return partedDecode(runner, inputPath, workDir, layout, parts, signal);
    }
  }
  return wholeDecode(runner, inputPath, container, workDir, maxSeconds, signal);
}
