// One pitch-shift job: Rubber Band through ffmpeg, tempo kept, length fixed to the input's sample count,
// written back in the container the input came in.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AudioContainer } from './audio_format.ts';
import type { CodecRunner } from './pcm_codec.ts';
import { decodeToFloatWav, encoderArguments } from './pcm_codec.ts';
import { runFfmpegPipe } from './ffmpeg.ts';

export const semitoneRange = 12;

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
  const ratio = 2 ** (semitones / 12);
  // Older Rubber Band builds drop the last ~70 ms; pad, then cut at the input's exact length.
  const filter = `rubberband=pitch=${ratio.toFixed(10)}:tempo=1,apad=whole_len=${layout.frames},atrim=end_sample=${layout.frames}`;
  const outPath = join(workDir, `shifted.${container}`);
  // Shifting and encoding in two processes lets the encoder run beside Rubber Band instead of after it.
  await runFfmpegPipe(
    runner.ffmpegPath,
    ['-f', 'wav', '-i', decodedPath, '-af', filter, '-c:a', 'pcm_f32le', '-f', 'f32le', 'pipe:1'],
    ['-f', 'f32le', '-ar', String(layout.sampleRate), '-ac', String(layout.channels), '-i', 'pipe:0', ...encoderArguments(container), outPath],
    runner.childTimeoutMs,
  );
  return readFile(outPath);
}
