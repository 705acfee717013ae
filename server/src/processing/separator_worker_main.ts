// Worker thread: separates one range of a song excerpt. The excerpt's buffers come in by transfer and go
// back the same way with the accompaniment, so the thread keeps no audio between tasks.
import { parentPort } from 'node:worker_threads';
import { separateCentreRange } from './centre_separator.ts';

export interface RangeJob {
  left: Float32Array<ArrayBuffer>;
  right: Float32Array<ArrayBuffer>;
  sampleRate: number;
  /** The range [from, to) inside the excerpt. */
  from: number;
  to: number;
}

export interface RangeResult {
  left: Float32Array<ArrayBuffer>;
  right: Float32Array<ArrayBuffer>;
  /** The accompaniment, excerpt-long; only [from, to) is written. */
  accLeft: Float32Array<ArrayBuffer>;
  accRight: Float32Array<ArrayBuffer>;
}

const port = parentPort;
if (!port) throw new Error('separator_worker_main runs only in a worker thread');
port.on('message', (job: RangeJob) => {
  const accLeft = new Float32Array(job.left.length);
  const accRight = new Float32Array(job.left.length);
  separateCentreRange(job.left, job.right, [accLeft, accRight], job.sampleRate, job.from, job.to);
  const result: RangeResult = { left: job.left, right: job.right, accLeft, accRight };
  port.postMessage(result, [job.left.buffer, job.right.buffer, accLeft.buffer, accRight.buffer]);
});
