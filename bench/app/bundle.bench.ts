// What the home screen costs on the wire: a production build served by the server as `npm start` runs it,
// opened in Chromium with a fresh cache, every byte the server sends counted at a relay in front of it (the
// page, its scripts and styles, the database worker and its SQLite wasm; headers too). Each load is paired in
// the same run with one whose requests ask for no compression, which is what the server sent before it served
// the build's compressed copies (goal: compressed at most 40 % of that). Also: the job screens are code-split
// and must not load until a song is picked, and the service worker is asked for only after the first paint.
import { readFile, rm, stat } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, bench, describe } from 'vitest';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.ts';
import { productionBuild } from '../../app/test/e2e/harness.ts';
import { startServerProcess } from '../server/server_process.ts';
import { median } from './bench_page.ts';
import { startWireProxy } from './wire_proxy.ts';
import type { WireProxy } from './wire_proxy.ts';

const pairs = 5;
const appRoot = new URL('../../app/', import.meta.url).pathname;
const outDir = join(tmpdir(), `pellavo-bundle-bench-${process.pid}`);
await productionBuild(build, { root: appRoot, configFile: join(appRoot, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });

const server = await startServerProcess({ PELLAVO_APP_DIST: outDir });
const compressed = await startWireProxy(server.base);
const identity = await startWireProxy(server.base, { identity: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

/** Opens the home screen through `proxy` until its list has loaded and the network is idle; the bytes and paths it took. */
async function loadHome(proxy: WireProxy): Promise<{ bytes: number; paths: string[] }> {
  // Without the service worker: its precaching, once the browser is idle, downloads the whole build for offline
  // use, which is the installed app's download, not what the home screen needs.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  proxy.reset();
  await page.goto(proxy.origin + '/');
  await page.getByText('还没有保存的伴奏').waitFor();
  await page.waitForLoadState('networkidle');
  const figures = { bytes: proxy.sent, paths: [...proxy.paths] };
  await context.close();
  return figures;
}

/** How long after the first paint the service worker's script is asked for: it must never hold the paint up. */
async function serviceWorkerAfterFirstPaintMs(): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  let requestedAt = NaN;
  context.on('request', (request) => {
    if (new URL(request.url()).pathname === '/sw.js') requestedAt ||= Date.now();
  });
  const fresh = await context.newPage();
  await fresh.goto(compressed.origin + '/');
  await fresh.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const firstPaintAt = await fresh.evaluate(() => performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0].startTime);
  await context.close();
  return Math.round(requestedAt - firstPaintAt);
}

await loadHome(compressed); // the server's and the browser's first load
const loads = { compressed: [] as number[], identity: [] as number[] };
let paths: string[] = [];
for (let i = 0; i < pairs; i++) {
  loads.identity.push((await loadHome(identity)).bytes);
  const load = await loadHome(compressed);
  loads.compressed.push(load.bytes);
  paths = load.paths;
}

/** The size of the copy of `path` the server sends a browser that takes brotli. */
async function servedSize(path: string): Promise<number> {
  const file = join(outDir, path === '/' ? 'index.html' : path);
  return (await stat(`${file}.br`).catch(() => stat(file))).size;
}
const kb = (bytes: number) => Math.round(bytes / 102.4) / 10;
const sumKb = async (files: string[]) => kb((await Promise.all(files.map(servedSize))).reduce((a, b) => a + b, 0));
const files = [...new Set(paths)].filter((path) => path === '/' || path.startsWith('/assets/')).sort();
const isWorker = (path: string) => /worker|sqlite3/.test(path);
const mainJs = files.filter((path) => path.endsWith('.js') && !isWorker(path));
const spread = (values: number[]) => `${kb(median(values))} kB (${kb(Math.min(...values))}–${kb(Math.max(...values))})`;
const ratio = median(loads.compressed) / median(loads.identity);

console.log(`\nHome screen on the wire, ${pairs} pairs of loads through the server (median, min–max; load average ${loadavg()[0].toFixed(1)})`);
console.log(`  all bytes sent, compressed as served: ${spread(loads.compressed)}`);
console.log(`  all bytes sent, asked without compression (floor to beat): ${spread(loads.identity)}`);
console.log(`  compressed / uncompressed: ${Math.round(ratio * 100)} % (goal ≤ 40 %)`);
console.log(`  of which main-thread JS (brotli kB): ${await sumKb(mainJs)}; CSS: ${await sumKb(files.filter((path) => path.endsWith('.css')))}; worker JS + SQLite wasm: ${await sumKb(files.filter(isWorker))}`);
console.log(`  job screens loaded on the home screen: ${files.filter((path) => /trim_page|processing_page|pitch_shift_page|completed_page/.test(path)).length}`);
console.log(`  service worker script asked for after the first paint (ms, > 0 expected): ${await serviceWorkerAfterFirstPaintMs()}`);
console.log(`  main-thread scripts: ${mainJs.map((path) => path.replace('/assets/', '')).join(', ')}`);

afterAll(async () => {
  await browser.close();
  await Promise.all([compressed.close(), identity.close()]);
  await server.stop();
  await rm(outDir, { recursive: true, force: true });
});

const entrySource = await readFile(join(outDir, mainJs.find((path) => path.includes('index-'))!));

describe('home screen bundle', () => {
  bench('gzip the entry chunk', () => {
    gzipSync(entrySource);
  });
});
