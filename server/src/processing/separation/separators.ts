// The two ways to split a song: the built-in centre separator in worker threads, or an external program
// (a neural separator, say) named by a setting.
import { join } from 'node:path';
import { access } from 'node:fs/promises';
import { vocalsOf } from './centre_separator.ts';
import { MessageChannel } from 'node:worker_threads';
import type { BlockJob } from './range_jobs.ts';
import { blockJob, blockPlan, blocksInFlight, maxHeldRanges } from './range_jobs.ts';
import type { BlockTask, RangeResult, WarmUpJob } from './separator_worker.ts';
import type { CodecRunner, StereoSource } from '../codec/pcm_codec.ts';
import { decodeToFloatWav, encodeChannels, interleaveRange, readFloatWavChannels, readStereo } from '../codec/pcm_codec.ts';
import { ChildProcessError, runChild } from '../codec/ffmpeg.ts';
import { WorkerPool } from '../threads/worker_pool.ts';
import { bundleWorker, startBundledWorker } from '../threads/worker_bundle.ts';

/** One range of both reply tracks, interleaved stereo: the accompaniment, and the guide (accompaniment plus the vocals at a gain). */
export type SeparatedRange = RangeResult;

/** Takes the next range; ranges come in order and together cover the whole input. */
export type RangeSink = (range: SeparatedRange) => Promise<void> | void;

interface RangeSettler {
  resolve: (range: SeparatedRange) => void;
  reject: (error: Error) => void;
}

export interface Separator {
  /** Splits a stereo source, handing the pure and guide tracks to `sink` range by range; stops when `signal` fires. */
  separate(source: StereoSource, vocalGain: number, workDir: string, sink: RangeSink, signal?: AbortSignal): Promise<void>;
  close(): Promise<void>;
}

/**
 * The built-in DSP separator: a song is cut into blocks of ranges that idle worker threads separate side by
 * side, each from a short excerpt around it that the thread reads itself, so that a job holds a few blocks
 * of audio, never the whole song, and the main thread does no sample work.
 */
export class ThreadedCentreSeparator implements Separator {
  readonly #pool: WorkerPool;
  #warming: Promise<void> = Promise.resolve();

  private constructor(workerCode: string, threads: number) {
    this.#pool = new WorkerPool(() => startBundledWorker(workerCode), threads);
  }

  /**
   * Builds the worker code once, for all the threads to come, and with `warmUp` starts warming up the
   * threads one song runs on, which are then kept: the first song costs no more than any other.
   */
  static async start(threads: number, warmUp = false): Promise<ThreadedCentreSeparator> {
    const separator = new ThreadedCentreSeparator(await bundleWorker(new URL('./separator_worker.ts', import.meta.url)), threads);
    const job: WarmUpJob = 'warm-up';
    // A thread that fails it is replaced by the pool, cold.
    if (warmUp) separator.#warming = separator.#pool.warmUp(blocksInFlight, [job]).catch(() => {});
    return separator;
  }

  async separate(source: StereoSource, vocalGain: number, _workDir: string, sink: RangeSink, signal?: AbortSignal): Promise<void> {
    const song = { path: source.path, dataOffset: source.dataOffset + source.start * 8, sampleRate: source.sampleRate, frames: source.frames };
    const plan = blockPlan(song);
    const settlers: RangeSettler[] = [];
    const ranges = Array.from(
      { length: plan.reduce((sum, count) => sum + count, 0) },
      () => new Promise<SeparatedRange>((resolve, reject) => settlers.push({ resolve, reject })),
    );
    // Awaited in order; one that fails while an earlier one is awaited must not count as unhandled.
    for (const range of ranges) range.catch(() => {});
    let stopped = false;
    let started = 0;
    let running = 0;
    /** Ranges sent to threads, and those of them passed on to `sink`. */
    let rangesStarted = 0;
    let passed = 0;
    // A block starts as soon as a thread of the song's is free, unless it would take the ranges not yet passed
    // on beyond `maxHeldRanges`, which bounds the memory a song holds however far the encoders fall behind.
    const fill = () => {
      while (!stopped && started < plan.length && running < blocksInFlight && rangesStarted + plan[started] - passed <= maxHeldRanges) {
        const count = plan[started++];
        const job = blockJob(song, rangesStarted, count, vocalGain);
        const done = this.#separateBlock(job, settlers.slice(rangesStarted, rangesStarted + count));
        rangesStarted += count;
        running++;
        void done.then(() => {
          running--;
          fill();
        });
      }
    };
    try {
      fill();
      for (let i = 0; i < ranges.length; i++) {
        signal?.throwIfAborted();
        const range = await ranges[i];
        delete ranges[i];
        await sink(range);
        passed++;
        fill();
      }
    } finally {
      stopped = true;
    }
  }

  /**
   * Sends the block to a thread, settling each of its ranges as it arrives, or all that are left when the
   * thread fails; resolves when the thread is done with it.
   */
  #separateBlock(job: BlockJob, settlers: readonly RangeSettler[]): Promise<void> {
    const { port1, port2 } = new MessageChannel();
    let arrived = 0;
    port1.on('message', (range: RangeResult) => {
      settlers[arrived++].resolve(range);
      if (arrived === settlers.length) port1.close();
    });
    const task: BlockTask = { job, ranges: port2 };
    // Its answer may come before the ranges it posted: they travel on another port.
    return this.#pool.run(task, [port2]).then(
      () => {},
      (error: Error) => {
        port1.close();
        for (const settler of settlers.slice(arrived)) settler.reject(error);
      },
    );
  }

  /** Resolves once the threads started warming up have done so (at once when none were). */
  warmedUp(): Promise<void> {
    return this.#warming;
  }

  async close(): Promise<void> {
    // A thread stopped while V8 still compiles its code in the background can abort the whole process.
    await this.#warming;
    await this.#pool.close();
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
  readonly #command: readonly string[];
  readonly #runner: CodecRunner;
  readonly #maxSeconds: number;

  constructor(
    command: readonly string[],
    runner: CodecRunner,
    maxSeconds: number,
  ) {
    this.#command = command;
    this.#runner = runner;
    this.#maxSeconds = maxSeconds;
  }

  async separate(source: StereoSource, vocalGain: number, workDir: string, sink: RangeSink, signal?: AbortSignal): Promise<void> {
    const { sampleRate } = source;
    const [left, right] = await readStereo(source, 0, source.frames);
    const input = join(workDir, 'separator_input.wav');
    await encodeChannels(this.#runner, [left, right], sampleRate, 'wav', input);
    const [program, ...args] = this.#command;
    try {
      await runChild(program, [...args, input, workDir], { timeoutMs: this.#runner.childTimeoutMs, signal });
    } catch (error) {
      if (error instanceof ChildProcessError) throw new Error(`external separator failed: ${error.message}\n${error.stderr}`);
      throw error;
    }
    const accompaniment = await this.#readTrack(join(workDir, 'accompaniment.wav'), left.length, sampleRate, workDir, 'accompaniment');
    const vocalsPath = join(workDir, 'vocals.wav');
    const hasVocals = await access(vocalsPath).then(() => true, () => false);
    const vocals: [Float32Array, Float32Array] = hasVocals
      ? await this.#readTrack(vocalsPath, left.length, sampleRate, workDir, 'vocals')
      : vocalsOf([left, right], accompaniment);
    const frames = left.length;
    await sink({
      pure: interleaveRange(accompaniment, 0, frames),
      guide: interleaveRange(accompaniment, 0, frames, { channels: vocals, gain: vocalGain }),
    });
  }

  async close(): Promise<void> {}

  async #readTrack(path: string, length: number, sampleRate: number, workDir: string, name: string): Promise<[Float32Array, Float32Array]> {
    const decoded = join(workDir, `${name}_decoded.wav`);
    const layout = await decodeToFloatWav(this.#runner, 'wav', path, decoded, { maxSeconds: this.#maxSeconds, stereo: true }).catch(
      (error: Error) => {
        throw new Error(`external separator wrote no readable ${name}.wav: ${error.message}`);
      },
    );
    if (layout.sampleRate !== sampleRate) throw new Error(`external separator wrote ${name}.wav at ${layout.sampleRate} Hz, not ${sampleRate} Hz`);
    const [l, r] = await readFloatWavChannels(decoded, layout, 0, layout.frames);
    return [fitLength(l, length), fitLength(r, length)];
  }
}
