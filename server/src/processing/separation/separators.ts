// The two ways to split a song: the built-in centre separator in worker threads, or an external program
// (a neural separator, say) named by a setting.
import { join } from 'node:path';
import { access } from 'node:fs/promises';
import { vocalsOf } from './centre_separator.ts';
import { MessageChannel } from 'node:worker_threads';
import type { RangeSong } from './range_jobs.ts';
import { laneJob, lanePlan, lanesInFlight, maxHeldRanges, rangeEdge } from './range_jobs.ts';
import type { LaneTask, RangeResult, WarmUpJob } from './separator_worker.ts';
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

/** Ranges [next, end) of a song, left for one lane to separate. */
interface LaneSpan {
  next: number;
  end: number;
  running: boolean;
}

export interface Separator {
  /** Splits a stereo source, handing the pure and guide tracks to `sink` range by range; stops when `signal` fires. */
  separate(source: StereoSource, vocalGain: number, workDir: string, sink: RangeSink, signal?: AbortSignal): Promise<void>;
  close(): Promise<void>;
}

/**
 * The built-in DSP separator: a song is cut into lanes of consecutive ranges that idle worker threads
 * separate side by side, range by range, each reading what it needs from the file itself, so that a job
 * holds a few ranges of audio, never the whole song, and the main thread does no sample work.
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
    if (warmUp) separator.#warming = separator.#pool.warmUp(lanesInFlight, [job]).catch(() => {});
    return separator;
  }

  async separate(source: StereoSource, vocalGain: number, _workDir: string, sink: RangeSink, signal?: AbortSignal): Promise<void> {
    const song = { path: source.path, dataOffset: source.dataOffset + source.start * 8, sampleRate: source.sampleRate, frames: source.frames };
    const spans: LaneSpan[] = [];
    for (const count of lanePlan(song)) {
      const next = spans.at(-1)?.end ?? 0;
      spans.push({ next, end: next + count, running: false });
    }
    const settlers: RangeSettler[] = [];
    const ranges = Array.from(
      { length: spans.at(-1)?.end ?? 0 },
      () => new Promise<SeparatedRange>((resolve, reject) => settlers.push({ resolve, reject })),
    );
    // Awaited in order; one that fails while an earlier one is awaited must not count as unhandled.
    for (const range of ranges) range.catch(() => {});
    const state = { stopped: false, running: 0, passed: 0 };
    /** Ranges sent to lanes, until they end. */
    const extensions: (() => void)[] = [];
    // A range is sent to its lane only within `maxHeldRanges` of the next one to pass on, which bounds the
    // memory a song holds however far the encoders fall behind; lanes start in the song's order.
    const fill = () => {
      for (const extend of extensions) extend();
      while (!state.stopped && state.running < lanesInFlight) {
        const span = spans.find((candidate) => !candidate.running && candidate.next < candidate.end);
        if (!span || span.next >= state.passed + maxHeldRanges) return;
        state.running++;
        void this.#separateLane(song, span, vocalGain, settlers, state, extensions).then(() => {
          state.running--;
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
        state.passed++;
        fill();
      }
    } finally {
      state.stopped = true;
    }
  }

  /**
   * Sends a lane over `span` to a thread and asks it for each next range as soon as it may be held, settling
   * each as it arrives. The lane ends at the span's end, when the song has stopped, or when it has caught up
   * with what may be held (the rest of its span then waits for a lane of its own, rather than a thread for
   * the encoders); a failing thread settles every range not yet arrived with its error and stops the song.
   * Resolves when the thread is done with the lane.
   */
  #separateLane(
    song: RangeSong,
    span: LaneSpan,
    vocalGain: number,
    settlers: readonly RangeSettler[],
    state: { stopped: boolean; passed: number },
    extensions: (() => void)[],
  ): Promise<void> {
    span.running = true;
    const { port1, port2 } = new MessageChannel();
    let requested = span.next;
    const extend = () => {
      for (; !state.stopped && requested < span.end && requested < state.passed + maxHeldRanges; requested++) port1.postMessage(rangeEdge(song, requested + 1));
    };
    const end = () => {
      extensions.splice(extensions.indexOf(extend), 1);
      span.running = false;
      port1.close();
    };
    port1.on('message', (range: RangeResult) => {
      settlers[span.next++].resolve(range);
      if (span.next < requested) return;
      extend();
      if (span.next === requested) end();
    });
    extensions.push(extend);
    const task: LaneTask = { job: laneJob(song, span.next, vocalGain), ranges: port2 };
    extend();
    // Its answer comes only once the lane is over.
    return this.#pool.run(task, [port2]).then(
      () => {},
      (error: Error) => {
        state.stopped = true;
        if (extensions.includes(extend)) end();
        for (const settler of settlers.slice(span.next)) settler.reject(error);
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
