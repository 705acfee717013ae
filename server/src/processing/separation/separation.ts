// One separation job: decode, cut the window, split, mix the guide track, encode both tracks at once.
import { once } from 'node:events';
import { join } from 'node:path';
import type { AudioContainer } from '../codec/audio_format.ts';
import type { CodecRunner, RunningEncoder } from '../codec/pcm_codec.ts';
import { decodeToFloatWav, startEncoder, stereoSource } from '../codec/pcm_codec.ts';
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
  // Both encoders take each range as soon as it is separated, so encoding runs beside the separation.
  const pureEncoder = startEncoder(context.runner, 2, layout.sampleRate, format, purePath, signal);
  const guideEncoder = startEncoder(context.runner, 2, layout.sampleRate, format, guidePath, signal);
  const vocalGain = 10 ** (guideVocalGainDb / 20);
  try {
    await context.separator.separate(source, vocalGain, workDir, async ({ pure, guide }) => {
      await Promise.all([feed(pureEncoder, pure), feed(guideEncoder, guide)]);
    }, signal);
  } finally {
    pureEncoder.input.end();
    guideEncoder.input.end();
    await Promise.allSettled([pureEncoder.done, guideEncoder.done]);
  }
  await Promise.all([pureEncoder.done, guideEncoder.done]);
  return { purePath, guidePath, format };
}
