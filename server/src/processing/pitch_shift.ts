// One pitch-shift job: Rubber Band through ffmpeg, tempo kept, length fixed to the input's sample count,
// written back in the container the input came in.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AudioContainer } from './audio_format.ts';
import type { CodecRunner } from './pcm_codec.ts';
import { decodeToFloatWav, encoderArguments } from './pcm_codec.ts';
import { runFfmpegFanIn } from './ffmpeg.ts';
import { ProcessingError, messages } from './processing_error.ts';

/** Channels a pitch-shift input may have (one Rubber Band process each). */
const maxChannels = 8;

/** The audio at `inputPath` transposed by `semitones`, same container, same number of samples. */
export async function pitchShiftFile(
  runner: CodecRunner,
  inputPath: string,
  container: AudioContainer,
  semitones: number,
  workDir: string,
  maxDurationSeconds: number,
): Promise<Buffer> {
  const decodedPath = join(workDir, 'decoded.wav');
  const layout = await decodeToFloatWav(runner, container, inputPath, decodedPath, { maxSeconds: maxDurationSeconds, stereo: false });
  if (layout.channels > maxChannels) throw new ProcessingError(400, messages.tooManyChannels(maxChannels));
  const ratio = 2 ** (semitones / 12);
  // Older Rubber Band builds drop the last ~70 ms; pad, then cut at the input's exact length.
  const shift = `rubberband=pitch=${ratio.toFixed(10)}:tempo=1,apad=whole_len=${layout.frames},atrim=end_sample=${layout.frames}`;
  // Rubber Band treats channels apart anyway; one process per channel, and the encoder beside them, use more cores.
  const producers = Array.from({ length: layout.channels }, (_, c) => [
    '-f', 'wav', '-i', decodedPath, '-af', `pan=mono|c0=c${c},${shift}`, '-c:a', 'pcm_f32le', '-f', 'f32le', 'pipe:1',
  ]);
  const inputs = producers.flatMap((_, c) => ['-f', 'f32le', '-ar', String(layout.sampleRate), '-ac', '1', '-i', `pipe:${3 + c}`]);
  const merge = layout.channels > 1
    ? ['-filter_complex', `${producers.map((_, c) => `[${c}:a]`).join('')}amerge=inputs=${layout.channels}[out]`, '-map', '[out]']
    : [];
  const outPath = join(workDir, `shifted.${container}`);
  await runFfmpegFanIn(runner.ffmpegPath, producers, [...inputs, ...merge, ...encoderArguments(container), outPath], runner.childTimeoutMs);
  return readFile(outPath);
}
