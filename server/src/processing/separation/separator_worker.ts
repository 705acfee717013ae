// Worker thread: separates one range of a decoded song. It reads the range's excerpt from the file itself
// and hands back the two finished tracks, interleaved, so the main thread only passes them on.
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { separateCentreRange } from './centre_separator.ts';
import type { RangeJob } from './range_jobs.ts';
import { rangeCount, rangeJob } from './range_jobs.ts';
import { detachOneBuffer } from '../threads/transfer_ready.ts';

/** Frames [from, to) of both tracks, interleaved stereo: the accompaniment, and the accompaniment with the vocals at `vocalGain`. */
export interface RangeResult {
  pure: Float32Array<ArrayBuffer>;
  guide: Float32Array<ArrayBuffer>;
}

function readExcerpt(job: RangeJob): [Float32Array, Float32Array] {
  const length = job.excerptEnd - job.excerptStart;
  const interleaved = new Float32Array(length * 2);
  const file = openSync(job.path, 'r');
  try {
    readSync(file, new Uint8Array(interleaved.buffer), 0, interleaved.byteLength, job.dataOffset + job.excerptStart * 8);
  } finally {
    closeSync(file);
  }
  const left = new Float32Array(length);
  const right = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    left[i] = interleaved[2 * i];
    right[i] = interleaved[2 * i + 1];
  }
  return [left, right];
}

/** Asks a fresh thread to separate a made-up excerpt, so that its code is compiled before a song needs it. */
export type WarmUpJob = 'warm-up';

function separateRange(job: RangeJob): RangeResult {
  const [left, right] = readExcerpt(job);
  const acc: [Float32Array, Float32Array] = [new Float32Array(left.length), new Float32Array(left.length)];
  const first = job.from - job.excerptStart;
  const frames = job.to - job.from;
  separateCentreRange(left, right, acc, job.sampleRate, first, first + frames);
  const pure = new Float32Array(frames * 2);
  const guide = new Float32Array(frames * 2);
  const mix = [left, right];
  for (let c = 0; c < 2; c++) {
    const m = mix[c];
    const a = acc[c];
    for (let i = 0, s = first, k = c; i < frames; i++, s++, k += 2) {
      pure[k] = a[s];
      guide[k] = a[s] + job.vocalGain * (m[s] - a[s]);
    }
  }
  return { pure, guide };
}

/**
 * A made-up song cut into ranges as a real one is (the first, ranges with their look-behind, a short last
 * one), twice, read from a file: every range shape and value a song gives the code has been seen, and each
 * function is called often enough to be compiled whole, not only inside its loops. The song is a centred
 * voice with vibrato over wide noise and an off-centre bass, with gaps, so that every path of the
 * separator runs.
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
    for (let pass = 0; pass < 2; pass++) {
      // Cloned, as a job that comes as a message is.
      for (let i = 0; i < rangeCount(song); i++) separateRange(structuredClone(rangeJob(song, i, 0.2)));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const port = parentPort;
if (!port) throw new Error('separator_worker runs only in a worker thread');
detachOneBuffer();
port.on('message', (job: RangeJob | WarmUpJob) => {
  if (job === 'warm-up') {
    warmUp();
    port.postMessage(null);
    return;
  }
  const result = separateRange(job);
  port.postMessage(result, [result.pure.buffer, result.guide.buffer]);
});
