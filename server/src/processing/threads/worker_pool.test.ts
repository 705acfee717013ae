import { beforeAll, expect, test } from 'vitest';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { WorkerPool } from './worker_pool.ts';
import { runScript } from '../../../test/run_script.ts';
import { temporaryFolder } from '../../../test/temporary_folder.ts';

const dir = temporaryFolder('pellavo-pool-');
let entry: URL;

beforeAll(async () => {
  const file = join(dir(), 'doubler.mjs');
  // Doubles numbers slowly; "crash" kills the thread mid-task.
  await writeFile(
    file,
    "import { parentPort } from 'node:worker_threads';\n" +
      "parentPort.on('message', (m) => { if (m === 'crash') process.exit(7); setTimeout(() => parentPort.postMessage(m * 2), 20); });\n",
  );
  entry = pathToFileURL(file);
});

test('runs tasks on its threads, survives a crashed worker, and rejects what waits when closed', async () => {
  const pool = new WorkerPool(() => new Worker(entry), 2);
  expect(await Promise.all([1, 2, 3, 4, 5].map((n) => pool.run<number>(n)))).toEqual([2, 4, 6, 8, 10]);
  const results = await Promise.allSettled([pool.run('crash'), pool.run<number>(21), pool.run<number>(50)]);
  expect(results[0]).toMatchObject({ status: 'rejected', reason: expect.objectContaining({ message: expect.stringContaining('code 7') }) });
  expect(results.slice(1)).toEqual([
    { status: 'fulfilled', value: 42 },
    { status: 'fulfilled', value: 100 },
  ]);
  const busy = Promise.allSettled([pool.run(1), pool.run(2), pool.run(3)]);
  await pool.close();
  expect((await busy).at(-1)).toMatchObject({ status: 'rejected' });
  await expect(pool.run(1)).rejects.toThrow('closed');
});

test('stops threads left idle, and starts new ones when work comes again', async () => {
  const pool = new WorkerPool(() => new Worker(entry), 3, 200);
  try {
    expect(await Promise.all([1, 2, 3].map((n) => pool.run<number>(n)))).toEqual([2, 4, 6]);
    expect(pool.threadCount).toBeGreaterThan(0);
    const giveUp = Date.now() + 10_000;
    while (pool.threadCount > 0 && Date.now() < giveUp) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(pool.threadCount).toBe(0);
    expect(await pool.run<number>(4)).toBe(8);
  } finally {
    await pool.close();
  }
});

test('tasks wait for threads warming up; warmed-up threads stay when idle, the rest retire; a warm-up that fails rejects', async () => {
  const pool = new WorkerPool(() => new Worker(entry), 3, 200);
  try {
    const warming = pool.warmUp(2, [1, 2, 3]);
    expect(await pool.run<number>(5)).toBe(10);
    // It waited for a thread to finish its whole warm-up, rather than starting the third.
    expect(pool.threadCount).toBe(2);
    await warming;
    expect(pool.threadCount).toBe(2);
    expect(await Promise.all([1, 2, 3].map((n) => pool.run<number>(n)))).toEqual([2, 4, 6]);
    expect(pool.threadCount).toBe(3);
    const giveUp = Date.now() + 10_000;
    while (pool.threadCount > 2 && Date.now() < giveUp) await new Promise((resolve) => setTimeout(resolve, 10));
    // Had the warmed-up threads not been kept, they would have retired within the same idle time.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(pool.threadCount).toBe(2);
    await expect(pool.warmUp(1, [1, 'crash', 2])).rejects.toThrow('code 7');
    expect(pool.threadCount).toBe(2);
  } finally {
    await pool.close();
  }
});

test('idle threads, warmed-up ones too, do not keep the process alive', async () => {
  const poolModule = fileURLToPath(new URL('./worker_pool.ts', import.meta.url));
  const run = await runScript(`
    import { Worker } from 'node:worker_threads';
    const { WorkerPool } = await import(${JSON.stringify(poolModule)});
    const pool = new WorkerPool(() => new Worker(${JSON.stringify(fileURLToPath(entry))}, { execArgv: [] }), 3, 600_000);
    await pool.warmUp(1, [0, 0]);
    console.log((await Promise.all([1, 2, 3].map((n) => pool.run(n)))).join(' '));
  `);
  expect(run).toEqual({ output: '2 4 6', exitCode: 0 });
}, 60_000);
