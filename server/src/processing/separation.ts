// One separation job: decode, cut the window, split, mix the guide track, encode both tracks at once.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AudioContainer } from './audio_format.ts';
import type { CodecRunner } from './pcm_codec.ts';
import { decodeToFloatWav, interleaveRange, readFloatWavChannels, startEncoder } from './pcm_codec.ts';
import type { OutputFormat } from './options.ts';
import { ProcessingError, messages } from './processing_error.ts';
import type { Separator } from './separators.ts';

/** The vocal estimate's level in the guide track, relative to the mix. */
export const guideVocalGainDb = -15;

/** Seconds a window's end may pass the decoded song (players estimate durations) before it is refused. */
export const trimEndTolerance = 1;

export interface TrimWindow {
  start?: number;
  end?: number;
}

export interface SeparationReply {
  pure: Buffer;
  guide: Buffer;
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

/** Separates the window of the song at `inputPath`; both tracks come back as long as the window. */
export async function separateSong(
  context: SeparationContext,
  inputPath: string,
  container: AudioContainer,
  window: TrimWindow,
  workDir: string,
): Promise<SeparationReply> {
  const decodedPath = join(workDir, 'decoded.wav');
  const layout = await decodeToFloatWav(context.runner, container, inputPath, decodedPath, {
    maxSeconds: context.maxDurationSeconds,
    stereo: true,
  });
  const frames = windowFrames(window, layout.frames, layout.sampleRate);
  const [left, right] = await readFloatWavChannels(decodedPath, layout, frames.start, frames.end);
  const format = context.outputFormat;
  const purePath = join(workDir, `pure.${format}`);
  const guidePath = join(workDir, `guide.${format}`);
  // Both encoders take each range as soon as it is separated, so encoding runs beside the separation.
  const pureEncoder = startEncoder(context.runner, 2, layout.sampleRate, format, purePath);
  const guideEncoder = startEncoder(context.runner, 2, layout.sampleRate, format, guidePath);
  const vocalGain = 10 ** (guideVocalGainDb / 20);
  try {
    await context.separator.separate(left, right, layout.sampleRate, workDir, (from, to, { accompaniment, vocals }) => {
      pureEncoder.input.write(Buffer.from(interleaveRange(accompaniment, from, to).buffer));
      guideEncoder.input.write(Buffer.from(interleaveRange(accompaniment, from, to, { channels: vocals, gain: vocalGain }).buffer));
    });
  } finally {
    pureEncoder.input.end();
    guideEncoder.input.end();
    await Promise.allSettled([pureEncoder.done, guideEncoder.done]);
  }
  await Promise.all([pureEncoder.done, guideEncoder.done]);
  const [pure, guideBytes] = await Promise.all([readFile(purePath), readFile(guidePath)]);
  return { pure, guide: guideBytes, format };
}
