// Writing and reading one 50 MB rendering through the pitch cache in real Chromium on real OPFS:
// milliseconds per step and the longest main-thread task while it runs.
import { afterAll, bench, describe } from 'vitest';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.ts';

const RENDERING_BYTES = 50 * 1024 * 1024;

const server = await createServer({
  root: new URL('../../app/', import.meta.url).pathname,
  configFile: new URL('../../app/vite.config.ts', import.meta.url).pathname,
  server: { host: '127.0.0.1', port: 0 },
  logLevel: 'error',
});
await server.listen();
const origin = server.resolvedUrls!.local[0].replace(/\/$/, '');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const page = await browser.newPage();
// A blank page of the app's origin, so the modules load without the app starting around them.
await page.route(`${origin}/bench.html`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }));
await page.goto(`${origin}/bench.html`);

interface Round {
  writeMs: number;
  readMs: number;
  longestTaskMs: number;
}

const rounds: Round[] = [];

// Page-side code as text: the bench runner would otherwise rewrite its dynamic import for Node.
const roundInPage = `(async () => {
  const { PitchCache } = await import('/src/services/pitch_cache_mobile.ts');
  const size = ${RENDERING_BYTES};
  const cache = PitchCache._instance;
  cache.dispose();
  const rendering = new Uint8Array(size);
  for (let i = 0; i < size; i += 4096) rendering[i] = i & 0xff;
  let longestTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const t0 = performance.now();
  await cache.write(3, rendering);
  const t1 = performance.now();
  const back = await cache.read(3);
  const t2 = performance.now();
  // Let the observer deliver the last entries.
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  if (back?.length !== size) throw new Error('rendering came back incomplete');
  return { writeMs: t1 - t0, readMs: t2 - t1, longestTaskMs };
})()`;

describe('pitch cache, 50 MB rendering', () => {
  bench(
    'write + read',
    async () => {
      rounds.push((await page.evaluate(roundInPage)) as Round);
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  );
});

afterAll(async () => {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const figures = {
    'write ms (median)': median(rounds.map((r) => r.writeMs)).toFixed(1),
    'read ms (median)': median(rounds.map((r) => r.readMs)).toFixed(1),
    'longest main-thread task ms (max; 0 = none over 50 ms)': Math.max(...rounds.map((r) => r.longestTaskMs)).toFixed(1),
    rounds: rounds.length,
  };
  console.log('pitch cache 50 MB:', JSON.stringify(figures));
  await browser.close();
  await server.close();
});
