// Worker thread: separates one range of a decoded song. It reads the range's excerpt from the file itself
// and hands back the two finished tracks, interleaved, so the main thread only passes them on.
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { centreLookBehind, separateCentreRange } from './centre_separator.ts';
import { detachOneBuffer } from './transfer_ready.ts';

export interface RangeJob {
  /** The decoded song: a stereo 32-bit float WAV whose samples start at `dataOffset`. */
  path: string;
  dataOffset: number;
  sampleRate: number;
  /** Frames [excerptStart, excerptEnd) of the file are read for frames [from, to) of it to be separated. */
  excerptStart: number;
  excerptEnd: number;
  from: number;
  to: number;
  /** The vocal estimate's gain in the guide track. */
  vocalGain: number;
}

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

/** Asks a fresh thread to separate a made-up excerpt once, so that its code is compiled before a song needs it. */
export type WarmUpJob = 'warm-up';

function separateRange(job: RangeJob): RangeResult {
  return separateExcerpt(...readExcerpt(job), job);
}

function separateExcerpt(left: Float32Array, right: Float32Array, job: RangeJob): RangeResult {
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
 * Two ranges as long as a song's, after their look-behind (one is not enough for V8 to settle on its
 * code): a centred voice with vibrato over wide noise and an off-centre bass, with gaps, so that every path
 * of the separator runs.
 */
function warmUp(): void {
  const sampleRate = 44100;
  const from = centreLookBehind;
  const length = from + 5 * sampleRate;
  const left = new Float32Array(length);
  const right = new Float32Array(length);
  let seed = 1;
  const noise = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 31 - 1) * 0.05;
  for (let i = 0; i < length; i++) {
    const t = i / sampleRate;
    const voiced = Math.floor(t * 2) % 4 !== 3 ? 0.2 : 0;
    const voice = voiced * Math.sin(2 * Math.PI * 330 * t + 2 * Math.sin(2 * Math.PI * 5 * t));
    const bass = 0.15 * Math.sin(2 * Math.PI * 55 * t);
    left[i] = voice + bass + noise();
    right[i] = voice + 0.5 * bass + noise();
  }
  for (let pass = 0; pass < 2; pass++) {
    separateExcerpt(left, right, { path: '', dataOffset: 0, sampleRate, excerptStart: 0, excerptEnd: length, from, to: length, vocalGain: 0.2 });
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
