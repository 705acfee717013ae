// The trim screen's waveform for a 5-minute stereo MP3 in real Chromium: decode plus peaks, in
// milliseconds, and the longest main-thread task while it runs (the peaks are computed in a worker).
import { afterAll, bench, describe } from 'vitest';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.ts';
import { encodeToBytes, synthSong } from '../../server/test/audio_fixtures.ts';

const SONG_SECONDS = 300;
const synth = synthSong(SONG_SECONDS, 44100);
const song = await encodeToBytes([synth.left, synth.right], synth.sampleRate, 'mp3');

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
await page.route(`${origin}/bench.html`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }));
await page.route(`${origin}/song.mp3`, (route) => route.fulfill({ contentType: 'application/octet-stream', body: song }));
await page.goto(`${origin}/bench.html`);

interface Round {
  waveformMs: number;
  longestTaskMs: number;
  peaks: number;
}

const rounds: Round[] = [];

// Page-side code as text: the bench runner would otherwise rewrite its dynamic import for Node.
const roundInPage = `(async () => {
  const { songWaveform } = await import('/src/pages/trim/song_waveform.ts');
  const bytes = new Uint8Array(await (await fetch('/song.mp3')).arrayBuffer());
  let longestTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const t0 = performance.now();
  const peaks = await songWaveform(bytes);
  const waveformMs = performance.now() - t0;
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  return { waveformMs, longestTaskMs, peaks: peaks.length };
})()`;

describe('trim waveform, 5-minute stereo MP3', () => {
  bench(
    'decode + peaks',
    async () => {
      rounds.push((await page.evaluate(roundInPage)) as Round);
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  );
});

afterAll(async () => {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const figures = {
    'song MB': (song.length / 1024 / 1024).toFixed(1),
    'waveform ms (median)': median(rounds.map((r) => r.waveformMs)).toFixed(1),
    'longest main-thread task ms (max; 0 = none over 50 ms)': Math.max(...rounds.map((r) => r.longestTaskMs)).toFixed(1),
    peaks: rounds[0]?.peaks,
    rounds: rounds.length,
  };
  console.log('trim waveform 5 min:', JSON.stringify(figures));
  await browser.close();
  await server.close();
});
