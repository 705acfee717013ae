// One separation job: decode, cut the window, split, mix the guide track, encode both tracks at once.
import { once } from 'node:events';
import { join } from 'node:path';
import type { AudioContainer } from '../codec/audio_format.ts';
import { FramesInOrder } from '../codec/frames_in_order.ts';
import { chunkStartsInOrder, chunkedMp3Rates, encodeMp3InChunks } from '../codec/mp3_chunks.ts';
import type { CodecRunner, RunningEncoder } from '../codec/pcm_codec.ts';
import { decodeToFloatWav, startEncoder, stereoSource } from '../codec/pcm_codec.ts';
import { floatToS16 } from '../codec/wav.ts';
import type { OutputFormat } from '../options.ts';
import { ProcessingError, messages } from '../processing_error.ts';
import type { Separator } from './separators.ts';

/** The vocal estimate's level in the guide track, relative to the mix. */
export const guideVocalGainDb = -15;

/** Seconds a window's end may pass the decoded song (players estimate durations) before it is refused. */
export const trimEndTolerance = 1;

export interface TrimWindow {
  start?: number;
  end?: number;
}

/** The two encoded tracks of a separation, as files. */
export interface SeparatedFiles {
  purePath: string;
  guidePath: string;
  format: OutputFormat;
}

export interface SeparationContext {
  runner: CodecRunner;
  separator: Separator;
  outputFormat: OutputFormat;
  maxDurationSeconds: number;
}

/** The window in frames [start, end) of a song of `frames` frames, or a 400 when it lies outside. */
export function windowFrames(window: TrimWindow, frames: number, sampleRate: number): { start: number; end: number } {
  const duration = frames / sampleRate;
  const start = window.start ?? 0;
  const end = window.end ?? duration;
  if (start >= duration || end > duration + trimEndTolerance) throw new ProcessingError(400, messages.trimOutside(duration));
  const startFrame = Math.round(start * sampleRate);
  const endFrame = Math.min(frames, Math.round(end * sampleRate));
  if (endFrame <= startFrame) throw new ProcessingError(400, messages.reversedTrim);
  return { start: startFrame, end: endFrame };
}

/** Writes `chunk`, waiting while the encoder is behind; fails with the encoder when it has stopped. */
async function feed(encoder: RunningEncoder, chunk: Float32Array): Promise<void> {
  if (encoder.input.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength))) return;
  await Promise.race([once(encoder.input, 'drain'), encoder.done]);
}

/** One reply track being encoded as its ranges (interleaved stereo) come in, in order. */
interface TrackEncoding {
  feed(range: Float32Array): Promise<void>;
  /** After the last range, or once the separation has failed: resolves when the file is complete. */
  finish(): Promise<void>;
}

/** One encoder process that takes the ranges as they come. */
function encodeInOneRun(runner: CodecRunner, sampleRate: number, format: OutputFormat, path: string, signal?: AbortSignal): TrackEncoding {
  const encoder = startEncoder(runner, 2, sampleRate, format, path, signal);
  return {
    feed: (range) => feed(encoder, range),
    finish: () => {
      encoder.input.end();
      return encoder.done;
    },
  };
}

/**
 * MP3 in chunks encoded side by side, each as soon as the ranges covering it are separated: one LAME
 * process per track would still be encoding long after the separator's threads are done.
 */
function encodeInChunks(runner: CodecRunner, sampleRate: number, frames: number, path: string, signal: AbortSignal): TrackEncoding {
  const pcm = new FramesInOrder(4, frames, signal);
  const done = encodeMp3InChunks(runner, 2, sampleRate, frames, path, signal, pcm.read, chunkStartsInOrder(frames));
  done.catch((error: unknown) => pcm.fail(error));
  return {
    feed: (range) => pcm.push(floatToS16(range)),
    finish: () => {
      pcm.end();
      return done;
    },
  };
}

/** Separates the window of the song at `inputPath` into two encoded files in `workDir`, each as long as the window. */
export async function separateSong(
  context: SeparationContext,
  inputPath: string,
  container: AudioContainer,
  window: TrimWindow,
  workDir: string,
  signal?: AbortSignal,
): Promise<SeparatedFiles> {
  const decodedPath = join(workDir, 'decoded.wav');
  const layout = await decodeToFloatWav(context.runner, container, inputPath, decodedPath, {
    maxSeconds: context.maxDurationSeconds,
    stereo: true,
    signal,
  });
  const frames = windowFrames(window, layout.frames, layout.sampleRate);
  const source = stereoSource(decodedPath, layout, frames.start, frames.end);
  const format = context.outputFormat;
  const purePath = join(workDir, `pure.${format}`);
  const guidePath = join(workDir, `guide.${format}`);
  // Both tracks take each range as soon as it is separated, so encoding runs beside the separation.
  const chunked = format === 'mp3' && chunkedMp3Rates.includes(layout.sampleRate);
  // A track that fails to encode stops the separation and the other track.
  const failed = new AbortController();
  const stop = signal ? AbortSignal.any([signal, failed.signal]) : failed.signal;
  const track = (path: string) =>
    chunked ? encodeInChunks(context.runner, layout.sampleRate, frames.end - frames.start, path, stop) : encodeInOneRun(context.runner, layout.sampleRate, format, path, stop);
  const pure = track(purePath);
  const guide = track(guidePath);
  const vocalGain = 10 ** (guideVocalGainDb / 20);
  let finished: Promise<void>[] = [];
  try {
    await context.separator.separate(source, vocalGain, workDir, async (range) => {
      await Promise.all([pure.feed(range.pure), guide.feed(range.guide)]);
    }, stop);
  } catch (error) {
    failed.abort(error);
    throw error;
  } finally {
    finished = [pure.finish(), guide.finish()];
    await Promise.allSettled(finished);
  }
  await Promise.all(finished);
  return { purePath, guidePath, format };
}
