// Worker thread: separates lanes of consecutive ranges of a decoded song. It reads what each range needs from
// the file itself, goes on from its own state range after range as the main thread asks, and hands back each
// range's two finished tracks, interleaved, so the main thread only passes them on.
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MessagePort } from 'node:worker_threads';
import { parentPort } from 'node:worker_threads';
import type { CentreRun } from './centre_separator.ts';
import { startCentreRun } from './centre_separator.ts';
import type { LaneJob } from './range_jobs.ts';
import { laneJob, rangeCount, rangeEdge, readEnd } from './range_jobs.ts';
import { detachOneBuffer } from '../threads/transfer_ready.ts';

/** Frames of one range of both tracks, interleaved stereo: the accompaniment, and the accompaniment with the vocals at `vocalGain`. */
export interface RangeResult {
  pure: Float32Array<ArrayBuffer>;
  guide: Float32Array<ArrayBuffer>;
}

/**
 * A lane to separate, and its port: the main thread sends the end of each next range to separate (in order,
 * from the lane's `from`), and the thread answers each with its `RangeResult`; the main thread closes the port
 * when the lane is over, and the thread then answers the task.
 */
export interface LaneTask {
  job: LaneJob;
  ranges: MessagePort;
}

/** Frames read from the file at a time: the excerpt is split into channels as it comes, never held interleaved whole. */
const readFrames = 1 << 16;

/** Frames [start, end) of the song, per channel. */
function readExcerpt(job: LaneJob, start: number, end: number): [Float32Array, Float32Array] {
  const length = end - start;
  const left = new Float32Array(length);
  const right = new Float32Array(length);
  const interleaved = new Float32Array(2 * Math.min(length, readFrames));
  const file = openSync(job.path, 'r');
  try {
    for (let at = 0; at < length; at += readFrames) {
      const frames = Math.min(readFrames, length - at);
      readSync(file, new Uint8Array(interleaved.buffer, 0, frames * 8), 0, frames * 8, job.dataOffset + (start + at) * 8);
      for (let i = 0; i < frames; i++) {
        left[at + i] = interleaved[2 * i];
        right[at + i] = interleaved[2 * i + 1];
      }
    }
  } finally {
    closeSync(file);
  }
  return [left, right];
}

/** Asks a fresh thread to separate a made-up excerpt, so that its code is compiled before a song needs it. */
export type WarmUpJob = 'warm-up';

/** One lane's separation, range after range from where the last one ended. */
class Lane {
  readonly #job: LaneJob;
  readonly #run: CentreRun;
  /** The next range starts here; the file is read from `#readFrom` for it. */
  #at: number;
  #readFrom: number;

  constructor(job: LaneJob) {
    this.#job = job;
    this.#run = startCentreRun(job.frames, job.sampleRate, job.from);
    this.#at = job.from;
    this.#readFrom = job.excerptStart;
  }

  /** Separates the next range, up to `to`, into both tracks. */
  next(to: number): RangeResult {
    const job = this.#job;
    const origin = this.#readFrom;
    const mix = readExcerpt(job, origin, readEnd(job, to));
    const acc: [Float32Array, Float32Array] = [new Float32Array(to - origin), new Float32Array(to - origin)];
    this.#run.continueTo({ left: mix[0], right: mix[1], accompaniment: acc, origin }, to);
    const frames = to - this.#at;
    const pure = new Float32Array(frames * 2);
    const guide = new Float32Array(frames * 2);
    for (let c = 0; c < 2; c++) {
      const m = mix[c];
      const a = acc[c];
      for (let i = 0, s = this.#at - origin, k = c; i < frames; i++, s++, k += 2) {
        pure[k] = a[s];
        guide[k] = a[s] + job.vocalGain * (m[s] - a[s]);
      }
    }
    this.#at = to;
    this.#readFrom = to;
    return { pure, guide };
  }
}

/** Runs the lane of `task` as its port asks, and answers once the main thread has closed the port. */
function separateLane(task: LaneTask, answer: () => void): void {
  const lane = new Lane(task.job);
  task.ranges.on('message', (to: number) => {
    const result = lane.next(to);
    task.ranges.postMessage(result, [result.pure.buffer, result.guide.buffer]);
  });
  task.ranges.once('close', answer);
}

/**
 * A made-up song cut into lanes as a real one is (the first, one from its look-behind, a short last range),
 * and as one lane over the whole song, twice, read from a file: every shape and value a song gives
 * the code has been seen, and each function is called often enough to be compiled whole, not only inside
 * its loops. The song is a centred voice with vibrato over wide noise and an off-centre bass, with gaps, so
 * that every path of the separator runs.
 */
function warmUp(): void {
  const sampleRate = 44100;
  const frames = 17.5 * sampleRate;
  const interleaved = new Float32Array(2 * frames);
  let seed = 1;
  const noise = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 31 - 1) * 0.05;
  for (let i = 0; i < frames; i++) {
    const t = i / sampleRate;
    const voiced = Math.floor(t * 2) % 4 !== 3 ? 0.2 : 0;
    const voice = voiced * Math.sin(2 * Math.PI * 330 * t + 2 * Math.sin(2 * Math.PI * 5 * t));
    const bass = 0.15 * Math.sin(2 * Math.PI * 55 * t);
    interleaved[2 * i] = voice + bass + noise();
    interleaved[2 * i + 1] = voice + 0.5 * bass + noise();
  }
  const dir = mkdtempSync(join(tmpdir(), 'pellavo-warm-up-'));
  try {
    const song = { path: join(dir, 'song.f32'), dataOffset: 0, sampleRate, frames };
    writeFileSync(song.path, interleaved);
    const ranges = rangeCount(song);
    const endsFrom = (first: number) => Array.from({ length: ranges - first }, (_, i) => rangeEdge(song, first + i + 1));
    // The whole song as one lane; and in two, the second from its look-behind.
    const lanes = [
      { job: laneJob(song, 0, 0.2), ends: endsFrom(0) },
      { job: laneJob(song, 0, 0.2), ends: endsFrom(0).slice(0, 2) },
      { job: laneJob(song, 2, 0.2), ends: endsFrom(2) },
    ];
    for (let pass = 0; pass < 2; pass++) {
      for (const { job, ends } of lanes) {
        // Cloned, as a job that comes as a message is.
        const lane = new Lane(structuredClone(job));
        for (const end of ends) lane.next(end);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const port = parentPort;
if (!port) throw new Error('separator_worker runs only in a worker thread');
detachOneBuffer();
port.on('message', (task: LaneTask | WarmUpJob) => {
  if (task === 'warm-up') {
    warmUp();
    port.postMessage(null);
    return;
  }
  separateLane(task, () => port.postMessage(null));
});
