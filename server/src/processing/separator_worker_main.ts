// Worker thread: separates one range of a song held in shared memory, writing the accompaniment in place.
import { parentPort } from 'node:worker_threads';
import { separateCentreRange } from './centre_separator.ts';

export interface RangeJob {
  left: Float32Array;
  right: Float32Array;
  accLeft: Float32Array;
  accRight: Float32Array;
  sampleRate: number;
  from: number;
  to: number;
}

const port = parentPort;
if (!port) throw new Error('separator_worker_main runs only in a worker thread');
port.on('message', (job: RangeJob) => {
  separateCentreRange(job.left, job.right, [job.accLeft, job.accRight], job.sampleRate, job.from, job.to);
  port.postMessage(null);
});
