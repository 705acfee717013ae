// What the home screen loads, from a production build opened in Chromium: gzip kB of the main-thread JS
// (goal: at most 150), of the CSS, and of the database worker with its SQLite, which loads beside the page.
// The job screens are code-split and must not load until a song is picked.
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, bench, describe } from 'vitest';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.ts';
import { productionBuild } from '../../app/test/e2e/harness.ts';
import { serveFolder } from './static_server.ts';

const appRoot = new URL('../../app/', import.meta.url).pathname;
const outDir = join(tmpdir(), `pellavo-bundle-bench-${process.pid}`);
await productionBuild(build, { root: appRoot, configFile: join(appRoot, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });

const loaded = new Set<string>();
const server = await serveFolder(outDir, (path) => {
  if (path.startsWith('/assets/')) loaded.add(path);
});
const { origin } = server;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
// Without the service worker: its precaching, once the browser is idle, downloads the whole build for offline
// use, which is the installed app's download, not what the home screen needs.
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
await page.goto(origin + '/');
await page.getByText('还没有保存的伴奏').waitFor();
await page.waitForLoadState('networkidle');

/** How long after the first paint the service worker's script is asked for: it must never hold the paint up. */
async function serviceWorkerAfterFirstPaintMs(): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  let requestedAt = NaN;
  context.on('request', (request) => {
    if (new URL(request.url()).pathname === '/sw.js') requestedAt ||= Date.now();
  });
  const fresh = await context.newPage();
  await fresh.goto(origin + '/');
  await fresh.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const firstPaintAt = await fresh.evaluate(() => performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0].startTime);
  await context.close();
  return Math.round(requestedAt - firstPaintAt);
}

const gzipKb = async (paths: string[]) => {
  let bytes = 0;
  for (const path of paths) bytes += gzipSync(await readFile(join(outDir, path))).length;
  return Math.round(bytes / 102.4) / 10;
};
const files = [...loaded].sort();
const isWorker = (path: string) => /worker|sqlite3/.test(path);
const mainJs = files.filter((path) => path.endsWith('.js') && !isWorker(path));
const figures = {
  'home screen main-thread JS (gzip kB, goal ≤ 150)': await gzipKb(mainJs),
  'home screen CSS (gzip kB)': await gzipKb(files.filter((path) => path.endsWith('.css'))),
  'worker JS + SQLite wasm, off the main thread (gzip kB)': await gzipKb(files.filter(isWorker)),
  'job screens loaded on the home screen': files.filter((path) => /trim_page|processing_page|pitch_shift_page|completed_page/.test(path)).length,
  'service worker script asked for after the first paint (ms, > 0 expected)': await serviceWorkerAfterFirstPaintMs(),
};
console.log('\nHome screen bundle');
for (const [name, value] of Object.entries(figures)) console.log(`  ${name}: ${value}`);
console.log(`  main-thread scripts: ${mainJs.map((path) => path.replace('/assets/', '')).join(', ')}`);

afterAll(async () => {
  await browser.close();
  await server.close();
  await rm(outDir, { recursive: true, force: true });
});

const entrySource = await readFile(join(outDir, mainJs.find((path) => path.includes('index-'))!));

describe('home screen bundle', () => {
  bench('gzip the entry chunk', () => {
    gzipSync(entrySource);
  });
});
