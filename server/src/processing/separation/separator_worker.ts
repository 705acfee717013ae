// Worker thread: separates one block of consecutive ranges of a decoded song, range by range from its own
// state. It reads what each range needs from the file itself and hands back each range's two finished tracks,
// interleaved, as soon as it is done, so the main thread only passes them on.
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MessagePort } from 'node:worker_threads';
import { MessageChannel, parentPort } from 'node:worker_threads';
import { startCentreRun } from './centre_separator.ts';
import type { BlockJob } from './range_jobs.ts';
import { blockJob, blockPlan, readEnd } from './range_jobs.ts';
import { detachOneBuffer } from '../threads/transfer_ready.ts';

/** Frames of one range of both tracks, interleaved stereo: the accompaniment, and the accompaniment with the vocals at `vocalGain`. */
export interface RangeResult {
  pure: Float32Array<ArrayBuffer>;
  guide: Float32Array<ArrayBuffer>;
}

/** A block to separate, and the port that takes its ranges, one `RangeResult` a message, in order; the thread closes it after the last and then answers. */
export interface BlockTask {
  job: BlockJob;
  ranges: MessagePort;
}

/** Frames read from the file at a time: the excerpt is split into channels as it comes, never held interleaved whole. */
const readFrames = 1 << 16;

/** Frames [start, end) of the song, per channel. */
function readExcerpt(job: BlockJob, start: number, end: number): [Float32Array, Float32Array] {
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

/** Separates the block range by range, handing each to `ranges` as soon as it is finished. */
function separateBlock(job: BlockJob, ranges: MessagePort): void {
  const run = startCentreRun(job.frames, job.sampleRate, job.edges[0]);
  // The first range reads the frames before the block too.
  let origin = job.excerptStart;
  for (let next = 1; next < job.edges.length; next++) {
    const first = job.edges[next - 1];
    const to = job.edges[next];
    const mix = readExcerpt(job, origin, readEnd(job, to));
    const acc: [Float32Array, Float32Array] = [new Float32Array(to - origin), new Float32Array(to - origin)];
    run.continueTo({ left: mix[0], right: mix[1], accompaniment: acc, origin }, to);
    const frames = to - first;
    const pure = new Float32Array(frames * 2);
    const guide = new Float32Array(frames * 2);
    for (let c = 0; c < 2; c++) {
      const m = mix[c];
      const a = acc[c];
      for (let i = 0, s = first - origin, k = c; i < frames; i++, s++, k += 2) {
        pure[k] = a[s];
        guide[k] = a[s] + job.vocalGain * (m[s] - a[s]);
      }
    }
    const result: RangeResult = { pure, guide };
    ranges.postMessage(result, [pure.buffer, guide.buffer]);
    origin = to;
  }
}

/**
 * A made-up song cut into blocks as a real one is (the first, blocks with their look-behind, a short last
 * range), and as one block of several ranges, twice, read from a file: every shape and value a song gives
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
    const plan = blockPlan(song);
    const jobs: BlockJob[] = [];
    let first = 0;
    for (const ranges of plan) {
      jobs.push(blockJob(song, first, ranges, 0.2));
      first += ranges;
    }
    jobs.push(blockJob(song, 0, first, 0.2));
    const { port1, port2 } = new MessageChannel();
    port2.on('message', () => {});
    try {
      // Cloned, as a job that comes as a message is.
      for (let pass = 0; pass < 2; pass++) for (const job of jobs) separateBlock(structuredClone(job), port1);
    } finally {
      port1.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const port = parentPort;
if (!port) throw new Error('separator_worker runs only in a worker thread');
detachOneBuffer();
port.on('message', (task: BlockTask | WarmUpJob) => {
  if (task === 'warm-up') {
    warmUp();
    port.postMessage(null);
    return;
  }
  separateBlock(task.job, task.ranges);
  task.ranges.close();
  port.postMessage(null);
});
