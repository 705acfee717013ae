import { expect, test } from 'vitest';
import { WorkerCalls } from './worker_calls.ts';

// A worker that answers "echo" and dies on anything else, as a worker does when it runs out of memory.
const fragileWorker = `addEventListener('message', ({ data }) => {
  if (data.request !== 'echo') throw new Error('worker died');
  postMessage({ id: data.id, result: 'echo' });
});`;

test('a crashed worker fails its pending calls with the given error and is started afresh for the next call', async () => {
  let starts = 0;
  const calls = new WorkerCalls<string, string>(
    () => (starts++, new Worker(URL.createObjectURL(new Blob([fragileWorker], { type: 'text/javascript' })))),
    (message) => new Error(`crashed: ${message}`),
  );
  expect(await calls.call('echo')).toEqual({ id: 0, result: 'echo' });
  await expect(calls.call('die')).rejects.toThrow(/^crashed: .*worker died/);
  expect(await calls.call('echo')).toMatchObject({ result: 'echo' });
  expect(starts).toBe(2);
});
