// Worker thread: computes one crossfaded join of a pitch shift from the two rendered segments' files, so
// that its transforms and their garbage never hold the main thread.
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { crossfadeJoin, joinSpanFrames } from './join_crossfade.ts';
import { detachOneBuffer } from '../threads/transfer_ready.ts';
import { s16ToFloat } from '../codec/wav.ts';

/** A rendered segment: its 16-bit WAV, where the samples start, and the input frame its first frame stands for. */
export interface JoinSide {
  path: string;
  dataOffset: number;
  renderStart: number;
}

export interface JoinJob {
  /** The segments before and after the join. */
  sides: [JoinSide, JoinSide];
  channels: number;
  /** The join's span starts at this input frame. */
  spanStart: number;
  fadeFrames: number;
}

/** Frames [from, from + frames) of a rendered segment, one array per channel. */
function readSide(side: JoinSide, channels: number, from: number, frames: number): Float32Array[] {
  const bytes = new Uint8Array(frames * channels * 2);
  const file = openSync(side.path, 'r');
  try {
    readSync(file, bytes, 0, bytes.byteLength, side.dataOffset + (from - side.renderStart) * channels * 2);
  } finally {
    closeSync(file);
  }
  const interleaved = s16ToFloat(bytes);
  return Array.from({ length: channels }, (_, c) => {
    const channel = new Float32Array(frames);
    for (let i = 0, k = c; i < frames; i++, k += channels) channel[i] = interleaved[k];
    return channel;
  });
}

function interleave(channels: readonly Float32Array[]): Float32Array<ArrayBuffer> {
  const count = channels.length;
  const out = new Float32Array(channels[0].length * count);
  for (let c = 0; c < count; c++) for (let i = 0, k = c; i < channels[c].length; i++, k += count) out[k] = channels[c][i];
  return out;
}

/** The join's span without its edges (see crossfadeJoin), interleaved. */
export function joinOf(job: JoinJob): Float32Array<ArrayBuffer> {
  const span = joinSpanFrames(job.fadeFrames);
  const [a, b] = job.sides.map((side) => readSide(side, job.channels, job.spanStart, span));
  return interleave(crossfadeJoin(a, b, job.fadeFrames));
}

const port = parentPort;
if (!port) throw new Error('join_worker runs only in a worker thread');
detachOneBuffer();
// A failure (a segment's file gone with its aborted job) ends the thread, which fails the task; the pool starts another.
port.on('message', (job: JoinJob) => {
  const joined = joinOf(job);
  port.postMessage(joined, [joined.buffer]);
});
