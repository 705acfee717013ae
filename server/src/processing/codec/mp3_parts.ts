// An MP3 decoded by several ffmpeg processes at once, each from its own byte range, so that all of a long
// song is there in a fraction of one decode's time. A range starts on a frame boundary a few frames before
// the samples it contributes: a frame's samples depend on the frame before it (the overlap of its
// transform) and on bytes of the frames before that (the bit reservoir), so those first frames are decoded
// only to be dropped; from there on, a range yields exactly the samples one whole decode yields.
import { quietFfmpeg, runChild } from './ffmpeg.ts';
import { frameSamples, frameStarts } from './mpeg_frames.ts';
import type { CodecRunner } from './pcm_codec.ts';
import { decodeFailure } from './pcm_codec.ts';
import type { StatedMp3 } from './stated_length.ts';

/**
 * ffmpeg's decoder puts out this many samples before the encoder's first, beyond the encoder's own delay;
 * a stream that opens with LAME's Info frame has both trimmed from its start.
 */
const decoderDelay = 529;
/** Bytes a range reads before the frame ahead of its first own one: the bit reservoir reaches back at most 511. */
const reservoirBytes = 1024;
/** The fewest frames a range decodes only to drop. */
const leadFrames = 3;
/** The shortest part worth its own process: starting one costs about as much as decoding this many seconds. */
const shortestPartSeconds = 30;

export interface Mp3Part {
  /** The bytes of the file this part's decoder reads: [byteStart, byteEnd). */
  byteStart: number;
  byteEnd: number;
  /** The song's frames [from, to) come from this part; its output's first sample is the song's frame `outputStart`. */
  from: number;
  to: number;
  outputStart: number;
}

/** How many parts an MP3 of `frames` frames is decoded in on `cores` cores. */
export function mp3PartCount(frames: number, sampleRate: number, cores: number): number {
  return Math.max(1, Math.min(cores, 8, Math.floor(frames / (shortestPartSeconds * sampleRate))));
}

/**
 * The byte ranges of `file`, an MPEG-1 MP3 whose Info frame states `stated`, that decode to consecutive
 * parts of its song; undefined when its frames are not exactly as many as stated.
 */
export function mp3Parts(file: Uint8Array, stated: StatedMp3, count: number): Mp3Part[] | undefined {
  if (!stated.mpeg1) return undefined;
  const { starts } = frameStarts(file, stated.infoAt);
  const frames = starts.slice(1);
  if (frames.length !== stated.audioFrames || frames.length < count * (leadFrames + 1)) return undefined;
  // The song's frame where the decode of audio frame k starts.
  const sampleOf = (k: number) => k * frameSamples - stated.encoderDelay - decoderDelay;
  const firstFrames = Array.from({ length: count }, (_, j) => Math.round((j * frames.length) / count));
  return firstFrames.map((first, j) => {
    const next = firstFrames[j + 1];
    const to = next === undefined ? stated.frames : sampleOf(next);
    const byteEnd = next === undefined ? file.length : frames[next];
    // The first part starts at the file's start, so its decoder sees the Info frame and trims both delays.
    if (j === 0) return { byteStart: 0, byteEnd, from: 0, to, outputStart: 0 };
    let lead = first - leadFrames;
    while (lead > 0 && frames[first - 1] - frames[lead] < reservoirBytes) lead--;
    return { byteStart: frames[lead], byteEnd, from: sampleOf(first), to, outputStart: sampleOf(lead) };
  });
}

/** Decodes one part of the MP3 at `inputPath` to headerless 16-bit samples at `outPath`. Undecodable input is a 400, a full disk a 507. */
export async function decodeMp3Part(runner: CodecRunner, inputPath: string, part: Mp3Part, outPath: string, signal: AbortSignal): Promise<void> {
  const args = [
    ...quietFfmpeg,
    '-f', 'mp3', '-i', `subfile,,start,${part.byteStart},end,${part.byteEnd},,:${inputPath}`,
    '-map', '0:a:0', '-vn', '-sn', '-dn', '-c:a', 'pcm_s16le', '-f', 's16le', outPath,
  ];
  try {
    await runChild(runner.ffmpegPath, args, { timeoutMs: runner.childTimeoutMs, signal });
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    throw decodeFailure(error);
  }
}
