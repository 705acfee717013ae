// Writing and reading one 50 MB rendering through the pitch cache in real Chromium on real OPFS:
// milliseconds per step and the longest main-thread task while it runs.
import { afterAll, bench, describe } from 'vitest';
import { fiveRounds, median, openBenchPage } from './bench_page.ts';

const renderingBytes = 50 * 1024 * 1024;

const { page, close } = await openBenchPage();

interface Round {
  writeMs: number;
  readMs: number;
  longestTaskMs: number;
}

const rounds: Round[] = [];

// Page-side code as text: the bench runner would otherwise rewrite its dynamic import for Node.
const roundInPage = `(async () => {
  const { PitchCache } = await import('/src/services/pitch_cache.ts');
  const size = ${renderingBytes};
  const cache = PitchCache.instance;
  cache.dispose();
  const rendering = new Uint8Array(size);
  for (let i = 0; i < size; i += 4096) rendering[i] = i & 0xff;
  const longTasks = watchLongTasks();
  const t0 = performance.now();
  await cache.write(3, rendering);
  const t1 = performance.now();
  const back = await cache.read(3);
  const t2 = performance.now();
  const tasks = await longTasks();
  if (back?.length !== size) throw new Error('rendering came back incomplete');
  return { writeMs: t1 - t0, readMs: t2 - t1, longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)) };
})()`;

describe('pitch cache, 50 MB rendering', () => {
  bench(
    'write + read',
    async () => {
      rounds.push((await page.evaluate(roundInPage)) as Round);
    },
    fiveRounds,
  );
});

afterAll(async () => {
  const figures = {
    'write ms (median)': median(rounds.map((r) => r.writeMs)).toFixed(1),
    'read ms (median)': median(rounds.map((r) => r.readMs)).toFixed(1),
    'longest main-thread task ms (max; 0 = none over 50 ms)': Math.max(...rounds.map((r) => r.longestTaskMs)).toFixed(1),
    rounds: rounds.length,
  };
  console.log('pitch cache 50 MB:', JSON.stringify(figures));
  await close();
});
