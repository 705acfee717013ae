// Time to the first usable screen on a phone, at 4x CPU throttle on a 412×915 touch viewport with a fresh cache
// each round, both served by the server as `npm start` runs it: the static card index.html draws before any
// script runs, the moment the React home screen's own upload card takes a tap, the largest contentful paint and
// the end of the last long main-thread task. A Vite React page with one button, served by the same server, is
// the floor; each app round is paired with a floor round, the floor first in every other pair, so that neither
// side always meets the browser as the other left it.
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { afterAll, bench, describe } from 'vitest';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.ts';
import { productionBuild } from '../../app/test/e2e/harness.ts';
import { precompressPlugin } from '../../app/precompress_plugin.ts';
import { loadavg } from 'node:os';
import { startServerProcess } from '../server/server_process.ts';
import { median } from './bench_page.ts';

// Even, so that each order within a pair has half of them.
const rounds = 10;
const appRoot = new URL('../../app/', import.meta.url).pathname;
const floorRoot = new URL('./hello_floor/', import.meta.url).pathname;
const appOut = join(tmpdir(), `pellavo-first-screen-app-${process.pid}`);
const floorOut = join(tmpdir(), `pellavo-first-screen-floor-${process.pid}`);
await productionBuild(build, { root: appRoot, configFile: join(appRoot, 'vite.config.ts'), logLevel: 'error', build: { outDir: appOut, emptyOutDir: true } });
await productionBuild(build, { root: floorRoot, configFile: false, plugins: [react(), precompressPlugin()], logLevel: 'error', build: { outDir: floorOut, emptyOutDir: true } });
const [app, floor] = await Promise.all([startServerProcess({ PELLAVO_APP_DIST: appOut }), startServerProcess({ PELLAVO_APP_DIST: floorOut })]);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

interface Round {
  /** Navigation start to an upload card drawn, on top and not inert: a tap there would reach it. */
  tappableMs: number;
  /** The same for the card React draws (in #root): the app's own home screen takes the tap. */
  reactTappableMs: number;
  lcpMs: number;
  /** Navigation start to the end of the last long main-thread task seen in the first few seconds. */
  quietMs: number;
}

/** The app's own steps on the way to its React card, from the marks it sets (ms from navigation start). */
interface Steps {
  /** The entry chunk's modules evaluated, `main.tsx` about to render. */
  entryEvaluated: number;
  /** The home screen rendered and its toolkit elements drawn; the static shell goes on the next frame. */
  screenDrawn: number;
}
const steps: Steps[] = [];

// Runs in the page before its own scripts: watches for the card and collects paint and long-task entries.
const probe = () => {
  const marks = { tappable: 0, reactTappable: 0, lcp: 0, quiet: 0 };
  (window as unknown as { firstScreen: typeof marks }).firstScreen = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.quiet = Math.max(marks.quiet, entry.startTime + entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  const tappable = (card: HTMLElement | null) => {
    const box = card?.getBoundingClientRect();
    if (!card || !box || box.width === 0 || card.closest('[inert]')) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return !!hit && card.contains(hit) && getComputedStyle(card).opacity !== '0';
  };
  const check = () => {
    if (!marks.tappable && tappable(document.querySelector<HTMLElement>('.upload-card'))) marks.tappable = performance.now();
    if (tappable(document.querySelector<HTMLElement>('#root .upload-card'))) {
      marks.reactTappable = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

async function measure(origin: string): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2.625 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(probe);
  await page.goto(origin + '/');
  await page.waitForFunction(() => (window as unknown as { firstScreen: { reactTappable: number } }).firstScreen.reactTappable > 0, undefined, { timeout: 60_000 });
  // Give late long tasks (the saved list, the version check) time to show.
  await page.waitForTimeout(3000);
  const marks = await page.evaluate(() => (window as unknown as { firstScreen: { tappable: number; reactTappable: number; lcp: number; quiet: number } }).firstScreen);
  const appMarks = await page.evaluate(() => Object.fromEntries(performance.getEntriesByType('mark').map((mark) => [mark.name, mark.startTime])));
  if (appMarks['pellavo:entry-evaluated'] !== undefined) {
    steps.push({ entryEvaluated: appMarks['pellavo:entry-evaluated'], screenDrawn: appMarks['pellavo:screen-drawn'] });
  }
  await context.close();
  return { tappableMs: marks.tappable, reactTappableMs: marks.reactTappable, lcpMs: marks.lcp, quietMs: marks.quiet };
}

const results = { app: [] as Round[], floor: [] as Round[] };
await measure(app.base); // warm the servers and the browser
await measure(floor.base);
for (let i = 0; i < rounds; i++) {
  const floorFirst = i % 2 === 0;
  if (floorFirst) results.floor.push(await measure(floor.base));
  results.app.push(await measure(app.base));
  if (!floorFirst) results.floor.push(await measure(floor.base));
}

const figure = (rows: Round[], key: keyof Round) => {
  const values = rows.map((row) => row[key]);
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
};
// The floor has one card, drawn by React: both cards are weighed against it.
const floorKey = (key: keyof Round): keyof Round => (key === 'reactTappableMs' ? 'tappableMs' : key);
const pairRatios = (key: keyof Round) => results.app.map((round, i) => round[key] / results.floor[i][floorKey(key)]);
const ratio = (value: number) => (Math.round(value * 100) / 100).toFixed(2);
const labels = {
  tappableMs: 'static card tappable',
  reactTappableMs: 'React home card tappable',
  lcpMs: 'largest contentful paint',
  quietMs: 'main thread quiet',
};
console.log(`\nFirst screen at 4x CPU throttle, 412×915 touch, ${rounds} pairs (ms: median, min–max; load average ${loadavg()[0].toFixed(1)})`);
for (const key of ['tappableMs', 'reactTappableMs', 'lcpMs', 'quietMs'] as const) {
  const ours = figure(results.app, key);
  const base = figure(results.floor, floorKey(key));
  const ratios = pairRatios(key);
  console.log(
    `  ${labels[key]}: app ${Math.round(ours.median)} (${Math.round(ours.min)}–${Math.round(ours.max)}), floor ${Math.round(base.median)} (${Math.round(base.min)}–${Math.round(base.max)}), ` +
      `ratio of pairs ${ratio(median(ratios))} (${ratio(Math.min(...ratios))}–${ratio(Math.max(...ratios))}) (goal ≤ 1.3)`,
  );
}

// Whether the order within a pair moves the figures: the pairs with the floor first (even) against the others.
const byOrder = (key: keyof Round) => {
  const ratios = pairRatios(key);
  return `${ratio(median(ratios.filter((_, i) => i % 2 === 0)))} floor first / ${ratio(median(ratios.filter((_, i) => i % 2 === 1)))} app first`;
};
console.log(`  by order in the pair: React card ${byOrder('reactTappableMs')}, main thread quiet ${byOrder('quietMs')}`);

const step = (key: keyof Steps) => {
  const values = steps.slice(-rounds).map((row) => row[key]);
  return `${Math.round(median(values))} (${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))})`;
};
console.log(`  the app's steps: entry modules evaluated at ${step('entryEvaluated')}, home screen drawn at ${step('screenDrawn')}`);

afterAll(async () => {
  await browser.close();
  await Promise.all([app.stop(), floor.stop()]);
  await Promise.all([rm(appOut, { recursive: true, force: true }), rm(floorOut, { recursive: true, force: true })]);
});

describe('first screen', () => {
  bench('figures printed above', () => {}, { iterations: 1, warmupIterations: 0, time: 0 });
});
