// What the home screen loads, from a production build opened in Chromium: gzip kB of the main-thread JS
// (goal: under 250), of the CSS, and of the database worker with its SQLite, which loads beside the page.
// The job screens are code-split and must not load until a song is picked.
import { readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, bench, describe } from 'vitest';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.ts';
import { productionBuild } from '../../app/test/e2e/harness.ts';

const appRoot = new URL('../../app/', import.meta.url).pathname;
const outDir = join(tmpdir(), `pellavo-bundle-bench-${process.pid}`);
await productionBuild(build, { root: appRoot, configFile: join(appRoot, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });

const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.html': 'text/html' };
const server = createServer((request, response) => {
  const path = new URL(request.url ?? '/', 'http://x').pathname;
  const file = join(outDir, path === '/' || !extname(path) ? 'index.html' : path);
  readFile(file).then(
    (body) => response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body),
    () => response.writeHead(404).end(),
  );
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
const loaded = new Set<string>();
let serviceWorkerRequestedAt = NaN;
page.on('request', (request) => {
  const url = new URL(request.url());
  if (url.origin === origin && url.pathname.startsWith('/assets/')) loaded.add(url.pathname);
});
// The worker's own requests (its script, its precaching) are the context's, not the page's.
page.context().on('request', (request) => {
  if (new URL(request.url()).pathname === '/sw.js') serviceWorkerRequestedAt ||= Date.now();
});
await page.goto(origin + '/');
await page.getByText('还没有保存的伴奏').waitFor();
await page.waitForLoadState('networkidle');
// The service worker is registered after the page has loaded, so it never holds up the first paint.
const firstPaintAt = await page.evaluate(() => performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0].startTime);

const gzipKb = async (paths: string[]) => {
  let bytes = 0;
  for (const path of paths) bytes += gzipSync(await readFile(join(outDir, path))).length;
  return Math.round(bytes / 102.4) / 10;
};
const files = [...loaded].sort();
const isWorker = (path: string) => /worker|sqlite3/.test(path);
const mainJs = files.filter((path) => path.endsWith('.js') && !isWorker(path));
const figures = {
  'home screen main-thread JS (gzip kB, goal < 250)': await gzipKb(mainJs),
  'home screen CSS (gzip kB)': await gzipKb(files.filter((path) => path.endsWith('.css'))),
  'worker JS + SQLite wasm, off the main thread (gzip kB)': await gzipKb(files.filter(isWorker)),
  'job screens loaded on the home screen': files.filter((path) => /trim_page|processing_page|pitch_shift_page|completed_page/.test(path)).length,
  'service worker script requested after the first paint (ms, > 0 expected)': Math.round(serviceWorkerRequestedAt - firstPaintAt),
};
console.log('\nHome screen bundle');
for (const [name, value] of Object.entries(figures)) console.log(`  ${name}: ${value}`);
console.log(`  main-thread scripts: ${mainJs.map((path) => path.replace('/assets/', '')).join(', ')}`);

afterAll(async () => {
  await browser.close();
  server.close();
  await rm(outDir, { recursive: true, force: true });
});

const entrySource = await readFile(join(outDir, mainJs.find((path) => path.includes('index-'))!));

describe('home screen bundle', () => {
  bench('gzip the entry chunk', () => {
    gzipSync(entrySource);
  });
});
