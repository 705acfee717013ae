// Worker thread: separates one range of a decoded song. It reads the range's excerpt from the file itself
// and hands back the two finished tracks, interleaved, so the main thread only passes them on.
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
 * A range as long as a song's, after its look-behind and with the context after it, four times (fewer
 * leave V8 compiling and growing its heap in the first song), read from a file as a song's ranges are: a
 * centred voice with vibrato over wide noise and an off-centre bass, with gaps, so that every path of the
 * separator runs.
 */
function warmUp(): void {
  const sampleRate = 44100;
  const from = centreLookBehind;
  const to = from + 5 * sampleRate;
  const length = to + sampleRate;
  const interleaved = new Float32Array(2 * length);
  let seed = 1;
  const noise = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 31 - 1) * 0.05;
  for (let i = 0; i < length; i++) {
    const t = i / sampleRate;
    const voiced = Math.floor(t * 2) % 4 !== 3 ? 0.2 : 0;
    const voice = voiced * Math.sin(2 * Math.PI * 330 * t + 2 * Math.sin(2 * Math.PI * 5 * t));
    const bass = 0.15 * Math.sin(2 * Math.PI * 55 * t);
    interleaved[2 * i] = voice + bass + noise();
    interleaved[2 * i + 1] = voice + 0.5 * bass + noise();
  }
  const dir = mkdtempSync(join(tmpdir(), 'pellavo-warm-up-'));
  try {
    const path = join(dir, 'excerpt.f32');
    writeFileSync(path, interleaved);
    // Cloned, as a job that comes as a message is.
    const job: RangeJob = structuredClone({ path, dataOffset: 0, sampleRate, excerptStart: 0, excerptEnd: length, from, to, vocalGain: 0.2 });
    for (let pass = 0; pass < 4; pass++) separateRange(job);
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
