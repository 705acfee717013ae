// Decoding any accepted container to float PCM and encoding float PCM to the reply formats, through ffmpeg.
import { open, stat } from 'node:fs/promises';
import type { AudioContainer } from './audio_format.ts';
import { demuxerOf } from './audio_format.ts';
import { PassThrough } from 'node:stream';
import type { Writable } from 'node:stream';
import { ChildProcessError, quietFfmpeg, runChild, runFfmpeg } from './ffmpeg.ts';
import { ProcessingError, messages } from '../processing_error.ts';
import type { SampleEncoding, WavLayout } from './wav.ts';
import { bytesPerSample, parseWavHeader } from './wav.ts';

export interface CodecRunner {
  ffmpegPath: string;
  /** Rubber Band's own program, for pitch shifts (see ProcessingOptions). */
  rubberbandPath?: string;
  childTimeoutMs: number;
}

/**
 * Encoder arguments that write each container with its usual codec. LAME's quality level 7 (no noise shaping)
 * costs under half the CPU of its default 3 and, at 192 kbit/s, measured as close to the source in every
 * band (bench/server/mp3_settings.ts).
 */
const encoderArgs: Record<AudioContainer, string[]> = {
  wav: ['-c:a', 'pcm_s16le', '-f', 'wav'],
  mp3: ['-c:a', 'libmp3lame', '-b:a', '192k', '-compression_level', '7', '-f', 'mp3'],
  flac: ['-c:a', 'flac', '-f', 'flac'],
  ogg: ['-c:a', 'libvorbis', '-q:a', '6', '-f', 'ogg'],
  m4a: ['-c:a', 'aac', '-b:a', '192k', '-f', 'ipod'],
};

/** ffmpeg's name for headerless samples of an encoding. */
export const rawFormat = (encoding: SampleEncoding): string => (encoding === 'f32' ? 'f32le' : 's16le');

/** Output arguments for a container, for the last position of an ffmpeg command line. */
export function encoderArguments(container: AudioContainer): readonly string[] {
  return encoderArgs[container];
}

/** The first `length` bytes of a file (fewer when it is shorter), for recognising its format. */
export async function readFileHead(path: string, length = 64 * 1024): Promise<Uint8Array> {
  const file = await open(path, 'r');
  try {
    const head = new Uint8Array(length);
    const { bytesRead } = await file.read(head, 0, length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** Sample rates the work runs at: a song above 48 kHz is resampled to the nearest of them, anything else kept. */
const workingRates = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000];

export interface DecodeOptions {
  maxSeconds: number;
  /** Always two channels (mono is doubled, more are mixed down). */
  stereo: boolean;
  /** Mono stays mono, more than two channels are mixed down to stereo, rates above 48 kHz come down to it. */
  atMostStereo48k?: boolean;
  signal?: AbortSignal;
}

/** A failed ffmpeg run as the client hears of it: a full disk is the server's fault, anything else the file's. */
export function decodeFailure(error: unknown): unknown {
  if (!(error instanceof ChildProcessError)) return error;
  return error.outOfDisk ? new ProcessingError(507, messages.noSpace) : new ProcessingError(400, messages.undecodable);
}

/**
 * Decodes the first audio stream of `inputPath` to a WAV of `encoding` samples at `wavPath`, at most
 * `maxSeconds` long (one second more, so that an over-long song is noticed) and at most 48 kHz, so that a
 * tiny file claiming a huge rate cannot blow up the work. Undecodable input is a 400, a full disk a 507.
 */
export async function decodeToWav(
  runner: CodecRunner,
  container: AudioContainer,
  inputPath: string,
  wavPath: string,
  options: DecodeOptions,
  encoding: SampleEncoding,
): Promise<WavLayout> {
  const args = [
    // Naming the demuxer keeps ffmpeg from probing for playlists and other formats that reach beyond the file.
    '-f', demuxerOf[container], '-i', inputPath,
    '-map', '0:a:0', '-vn', '-sn', '-dn',
    '-t', String(options.maxSeconds + 1),
    '-af', `aformat=${options.atMostStereo48k ? 'channel_layouts=mono|stereo:' : ''}sample_rates=${workingRates.join('|')}`,
    ...(options.stereo ? ['-ac', '2'] : []),
    '-c:a', `pcm_${rawFormat(encoding)}`, '-f', 'wav', wavPath,
  ];
  try {
    await runFfmpeg(runner.ffmpegPath, args, { timeoutMs: runner.childTimeoutMs, signal: options.signal });
  } catch (error) {
    if (options.signal?.aborted) throw options.signal.reason;
    throw decodeFailure(error);
  }
  let layout: WavLayout;
  try {
    layout = parseWavHeader(await readFileHead(wavPath, 4096));
  } catch {
    throw new ProcessingError(400, messages.undecodable);
  }
  // ffmpeg leaves the size field unset when it cannot seek back; the file's length is then the truth.
  const bytes = (await stat(wavPath)).size - layout.dataOffset;
  const frames = Math.min(layout.frames, Math.floor(bytes / (layout.channels * bytesPerSample(encoding))));
  if (frames <= 0) throw new ProcessingError(400, messages.noAudio);
  if (frames > options.maxSeconds * layout.sampleRate) throw new ProcessingError(400, messages.tooLong(options.maxSeconds));
  return { ...layout, frames };
}

/** Decodes as decodeToWav does, to 32-bit float samples. */
export function decodeToFloatWav(runner: CodecRunner, container: AudioContainer, inputPath: string, wavPath: string, options: DecodeOptions): Promise<WavLayout> {
  return decodeToWav(runner, container, inputPath, wavPath, options, 'f32');
}

/** Frames a read takes from the file at once, so that reading a long song never holds the event loop for long. */
const readChunkFrames = 64 * 1024;

/** Frames [start, start + frames) of a decoded stereo float WAV: where a separation finds its song. */
export interface StereoSource {
  path: string;
  /** Byte offset of the file's first sample. */
  dataOffset: number;
  sampleRate: number;
  start: number;
  frames: number;
}

/** The frames [start, end) of the stereo float WAV at `path`. */
export function stereoSource(path: string, layout: WavLayout, start: number, end: number): StereoSource {
  if (layout.channels !== 2) throw new Error(`expected a stereo WAV, got ${layout.channels} channels`);
  return { path, dataOffset: layout.dataOffset, sampleRate: layout.sampleRate, start, frames: end - start };
}

/** Reads frames [from, to) of `source`, piece by piece, as one Float32Array per channel. */
export async function readStereo(source: StereoSource, from: number, to: number): Promise<[Float32Array, Float32Array]> {
  const channels: [Float32Array, Float32Array] = [new Float32Array(to - from), new Float32Array(to - from)];
  const file = await open(source.path, 'r');
  try {
    const chunk = new Float32Array(Math.min(readChunkFrames, to - from) * 2);
    const bytes = new Uint8Array(chunk.buffer);
    for (let at = from; at < to; at += readChunkFrames) {
      const frames = Math.min(readChunkFrames, to - at);
      await file.read(bytes, 0, frames * 8, source.dataOffset + (source.start + at) * 8);
      for (let i = 0, k = at - from; i < frames; i++, k++) {
        channels[0][k] = chunk[2 * i];
        channels[1][k] = chunk[2 * i + 1];
      }
    }
  } finally {
    await file.close();
  }
  return channels;
}

/** Reads frames [start, end) of a float WAV as one Float32Array per channel. */
export async function readFloatWavChannels(path: string, layout: WavLayout, start: number, end: number): Promise<Float32Array[]> {
  const frames = end - start;
  const interleaved = new Float32Array(frames * layout.channels);
  const file = await open(path, 'r');
  try {
    const target = new Uint8Array(interleaved.buffer);
    await file.read(target, 0, target.byteLength, layout.dataOffset + start * layout.channels * 4);
  } finally {
    await file.close();
  }
  const channels = Array.from({ length: layout.channels }, () => new Float32Array(frames));
  for (let i = 0, k = 0; i < frames; i++) {
    for (let c = 0; c < layout.channels; c++) channels[c][i] = interleaved[k++];
  }
  return channels;
}

/** Interleaved samples of frames [from, to) of `channels`, plus `extra.gain` × `extra.channels` when given. */
export function interleaveRange(
  channels: readonly Float32Array[],
  from: number,
  to: number,
  extra?: { channels: readonly Float32Array[]; gain: number },
): Float32Array<ArrayBuffer> {
  const count = channels.length;
  const out = new Float32Array((to - from) * count);
  for (let c = 0; c < count; c++) {
    const source = channels[c];
    const add = extra?.channels[c];
    const gain = extra?.gain ?? 0;
    for (let i = from, k = c; i < to; i++, k += count) out[k] = add ? source[i] + gain * add[i] : source[i];
  }
  return out;
}

export interface RunningEncoder {
  /** Takes interleaved samples of the encoding it was started for; end it when the audio is complete. */
  input: Writable;
  done: Promise<void>;
}

/** Starts an encoder of PCM (float unless told) to `outPath` in the given container (a seekable file, so length headers are exact). */
export function startEncoder(
  runner: CodecRunner,
  channels: number,
  sampleRate: number,
  container: AudioContainer,
  outPath: string,
  signal?: AbortSignal,
  encoding: SampleEncoding = 'f32',
): RunningEncoder {
  const input = new PassThrough();
  const args = [
    ...quietFfmpeg, '-f', rawFormat(encoding), '-ar', String(sampleRate), '-ac', String(channels), '-i', 'pipe:0',
    ...encoderArgs[container], outPath,
  ];
  const done = runChild(runner.ffmpegPath, args, { stdin: input, timeoutMs: runner.childTimeoutMs, signal }).catch((error: unknown) => {
    throw error instanceof ChildProcessError && error.outOfDisk ? new ProcessingError(507, messages.noSpace) : error;
  });
  // The caller awaits `done` only after feeding it; an early failure must not count as unhandled meanwhile.
  done.catch(() => {});
  return { input, done };
}

/** Encodes whole float channels to `outPath` in the given container. */
export async function encodeChannels(
  runner: CodecRunner,
  channels: readonly Float32Array[],
  sampleRate: number,
  container: AudioContainer,
  outPath: string,
): Promise<void> {
  const encoder = startEncoder(runner, channels.length, sampleRate, container, outPath);
  encoder.input.end(Buffer.from(interleaveRange(channels, 0, channels[0].length).buffer));
  await encoder.done;
}
