// The two ways to split a song: the built-in centre separator in worker threads, or an external program
// (a neural separator, say) named by a setting.
import { join } from 'node:path';
import { access } from 'node:fs/promises';
import type { CentreSeparation } from './centre_separator.ts';
import type { CodecRunner } from './pcm_codec.ts';
import { decodeToFloatWav, encodeChannels, readFloatWavChannels } from './pcm_codec.ts';
import { ChildProcessError, runChild } from './ffmpeg.ts';
import { WorkerPool } from './worker_pool.ts';

export type StereoTracks = CentreSeparation;

export interface Separator {
  /** Splits a stereo window into accompaniment and vocals, each as long as the input. */
  separate(left: Float32Array, right: Float32Array, sampleRate: number, workDir: string): Promise<StereoTracks>;
  close(): Promise<void>;
}

/** The built-in DSP separator, one worker thread per job. */
export class ThreadedCentreSeparator implements Separator {
  private readonly pool: WorkerPool;

  constructor(threads: number) {
    this.pool = new WorkerPool(new URL('./separator_worker.mjs', import.meta.url), threads);
  }

  separate(left: Float32Array, right: Float32Array, sampleRate: number): Promise<StereoTracks> {
    // Copies, so that the caller's arrays survive the transfer to the worker.
    const l = left.slice();
    const r = right.slice();
    return this.pool.run<StereoTracks>({ left: l, right: r, sampleRate }, [l.buffer, r.buffer]);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}

function fitLength(track: Float32Array, length: number): Float32Array {
  if (track.length === length) return track;
  const out = new Float32Array(length);
  out.set(track.subarray(0, length));
  return out;
}

/**
 * An external separator program. It is run without a shell as `program [args…] INPUT_WAV OUTPUT_DIR`,
 * where INPUT_WAV is a 16-bit stereo WAV of the window at the song's sample rate; it must write
 * OUTPUT_DIR/accompaniment.wav and may write OUTPUT_DIR/vocals.wav (WAV at the input's rate), then exit 0.
 * Missing vocals are taken as mix − accompaniment; both tracks are fitted to the window's length.
 */
export class CommandSeparator implements Separator {
  constructor(
    private readonly command: readonly string[],
    private readonly runner: CodecRunner,
    private readonly maxSeconds: number,
  ) {}

  async separate(left: Float32Array, right: Float32Array, sampleRate: number, workDir: string): Promise<StereoTracks> {
    const input = join(workDir, 'separator_input.wav');
    await encodeChannels(this.runner, [left, right], sampleRate, 'wav', input);
    const [program, ...args] = this.command;
    try {
      await runChild(program, [...args, input, workDir], { timeoutMs: this.runner.childTimeoutMs });
    } catch (error) {
      if (error instanceof ChildProcessError) throw new Error(`external separator failed: ${error.message}\n${error.stderr}`);
      throw error;
    }
    const accompaniment = await this.readTrack(join(workDir, 'accompaniment.wav'), left.length, sampleRate, workDir, 'accompaniment');
    const vocalsPath = join(workDir, 'vocals.wav');
    const hasVocals = await access(vocalsPath).then(() => true, () => false);
    const vocals: [Float32Array, Float32Array] = hasVocals
      ? await this.readTrack(vocalsPath, left.length, sampleRate, workDir, 'vocals')
      : [left.map((v, i) => v - accompaniment[0][i]), right.map((v, i) => v - accompaniment[1][i])];
    return { accompaniment, vocals };
  }

  async close(): Promise<void> {}

  private async readTrack(path: string, length: number, sampleRate: number, workDir: string, name: string): Promise<[Float32Array, Float32Array]> {
    const decoded = join(workDir, `${name}_decoded.wav`);
    const layout = await decodeToFloatWav(this.runner, 'wav', path, decoded, { maxSeconds: this.maxSeconds, stereo: true }).catch(
      (error: Error) => {
        throw new Error(`external separator wrote no readable ${name}.wav: ${error.message}`);
      },
    );
    if (layout.sampleRate !== sampleRate) throw new Error(`external separator wrote ${name}.wav at ${layout.sampleRate} Hz, not ${sampleRate} Hz`);
    const [l, r] = await readFloatWavChannels(decoded, layout, 0, layout.frames);
    return [fitLength(l, length), fitLength(r, length)];
  }
}
