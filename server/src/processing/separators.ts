// The two ways to split a song: the built-in centre separator in worker threads, or an external program
// (a neural separator, say) named by a setting.
import { join } from 'node:path';
import { access } from 'node:fs/promises';
import type { CentreSeparation } from './centre_separator.ts';
import { vocalsOf } from './centre_separator.ts';
import type { RangeJob } from './separator_worker_main.ts';
import type { CodecRunner } from './pcm_codec.ts';
import { decodeToFloatWav, encodeChannels, readFloatWavChannels } from './pcm_codec.ts';
import { ChildProcessError, runChild } from './ffmpeg.ts';
import { WorkerPool } from './worker_pool.ts';

export type StereoTracks = CentreSeparation;

/** Told that frames [from, to) of the tracks are final; calls come in order and cover the whole input. */
export type RangeSink = (from: number, to: number, tracks: StereoTracks) => void;

export interface Separator {
  /** Splits a stereo window into accompaniment and vocals, each as long as the input, handing finished ranges to `sink`. */
  separate(left: Float32Array, right: Float32Array, sampleRate: number, workDir: string, sink: RangeSink): Promise<StereoTracks>;
  close(): Promise<void>;
}

/** Length of the ranges a song is cut into: short enough for encoding to follow closely, long enough that frame overlap costs little. */
const rangeSeconds = 5;

function sharedFloats(length: number): Float32Array {
  return new Float32Array(new SharedArrayBuffer(length * Float32Array.BYTES_PER_ELEMENT));
}

/** The built-in DSP separator: a song is cut into ranges that idle worker threads separate side by side. */
export class ThreadedCentreSeparator implements Separator {
  private readonly pool: WorkerPool;

  constructor(threads: number) {
    this.pool = new WorkerPool(new URL('./separator_worker.mjs', import.meta.url), threads);
  }

  async separate(left: Float32Array, right: Float32Array, sampleRate: number, _workDir: string, sink: RangeSink): Promise<StereoTracks> {
    const length = left.length;
    const shared = { left: sharedFloats(length), right: sharedFloats(length), accLeft: sharedFloats(length), accRight: sharedFloats(length) };
    shared.left.set(left);
    shared.right.set(right);
    const tracks: StereoTracks = {
      accompaniment: [shared.accLeft, shared.accRight],
      vocals: [new Float32Array(length), new Float32Array(length)],
    };
    const step = rangeSeconds * sampleRate;
    const ranges: Array<{ from: number; to: number; done: boolean }> = [];
    for (let from = 0; from < length; from += step) ranges.push({ from, to: Math.min(length, from + step), done: false });
    let flushed = 0;
    await Promise.all(
      ranges.map(async (range) => {
        await this.pool.run({ ...shared, sampleRate, from: range.from, to: range.to } satisfies RangeJob);
        range.done = true;
        // Hand over every range that is now complete and in order.
        while (flushed < ranges.length && ranges[flushed].done) {
          const { from, to } = ranges[flushed++];
          for (let c = 0; c < 2; c++) {
            const mix = c === 0 ? left : right;
            const acc = tracks.accompaniment[c];
            const vocal = tracks.vocals[c];
            for (let i = from; i < to; i++) vocal[i] = mix[i] - acc[i];
          }
          sink(from, to, tracks);
        }
      }),
    );
    return tracks;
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

  async separate(left: Float32Array, right: Float32Array, sampleRate: number, workDir: string, sink: RangeSink): Promise<StereoTracks> {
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
      : vocalsOf([left, right], accompaniment);
    sink(0, left.length, { accompaniment, vocals });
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
