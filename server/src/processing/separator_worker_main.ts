// Worker thread: runs the centre separator on the channels it is sent and sends the tracks back.
import { parentPort } from 'node:worker_threads';
import { separateCentre } from './centre_separator.ts';

export interface SeparationRequest {
  left: Float32Array;
  right: Float32Array;
  sampleRate: number;
}

const port = parentPort;
if (!port) throw new Error('separator_worker_main runs only in a worker thread');
port.on('message', ({ left, right, sampleRate }: SeparationRequest) => {
  const { accompaniment, vocals } = separateCentre(left, right, sampleRate);
  const buffers = [...accompaniment, ...vocals].map((track) => track.buffer as ArrayBuffer);
  port.postMessage({ accompaniment, vocals }, buffers);
});
