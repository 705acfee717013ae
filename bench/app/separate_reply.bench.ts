// separateVocals in real Chromium against a loopback server whose reply holds two 5-minute stereo tracks
// in Base64, sized as MP3 (192 kbit/s) and as WAV (44.1 kHz, 16 bit): milliseconds from the reply's last
// byte to the result, and the longest main-thread task in that time and over the whole request.
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterAll, bench, describe } from 'vitest';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.ts';

const TRACK_SECONDS = 300;
const trackSizes = {
  mp3: (TRACK_SECONDS * 192_000) / 8, // 7.2 MB
  wav: TRACK_SECONDS * 44_100 * 2 * 2, // 52.9 MB
};
type Kind = keyof typeof trackSizes;

function separationReply(trackBytes: number): Buffer {
  const track = () => randomBytes(trackBytes).toString('base64');
  return Buffer.from(JSON.stringify({ pure: track(), guide: track(), format: 'wav' }));
}

const replies: Record<Kind, Buffer> = { mp3: separationReply(trackSizes.mp3), wav: separationReply(trackSizes.wav) };

// The processing server's stand-in: drains the upload, then sends the prepared reply at loopback speed.
const replyServer = createHttpServer((request, response) => {
  const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
  request.resume();
  request.on('end', () => {
    const kind = /kind=(mp3|wav)/.exec(request.url ?? '')?.[1] as Kind | undefined;
    if (request.method === 'OPTIONS' || !kind || !request.url?.includes('/api/v1/separate')) {
      response.writeHead(200, cors).end('ok');
      return;
    }
    response.writeHead(200, { ...cors, 'content-type': 'application/json', 'content-length': replies[kind].length }).end(replies[kind]);
  });
});
await new Promise<void>((resolve) => replyServer.listen(0, '127.0.0.1', resolve));
const replyBase = `http://127.0.0.1:${(replyServer.address() as AddressInfo).port}`;

const vite = await createServer({
  root: new URL('../../app/', import.meta.url).pathname,
  configFile: new URL('../../app/vite.config.ts', import.meta.url).pathname,
  server: { host: '127.0.0.1', port: 0 },
  logLevel: 'error',
  plugins: [
    {
      // A blank page of the app's origin, so the modules load without the app starting around them. Served by
      // the real server: Chromium treats a page fulfilled by the test driver as public and blocks its loopback fetches.
      name: 'bench-page',
      configureServer: (server) => {
        server.middlewares.use('/bench.html', (_request, response) => {
          response.setHeader('content-type', 'text/html');
          response.end('<!doctype html><title>bench</title>');
        });
      },
    },
  ],
});
await vite.listen();
const origin = vite.resolvedUrls!.local[0].replace(/\/$/, '');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const page = await browser.newPage();
await page.goto(`${origin}/bench.html`);

interface Round {
  afterLastByteMs: number;
  totalMs: number;
  longestTaskAfterLastByteMs: number;
  longestTaskMs: number;
}

const rounds: Record<Kind, Round[]> = { mp3: [], wav: [] };

// Page-side code as text: the bench runner would otherwise rewrite its dynamic import for Node.
const roundInPage = (kind: Kind) => `(async () => {
  const { AudioProcessor } = await import('/src/services/audio_processor.ts');
  const { AnalyticsService } = await import('/src/services/analytics_service.ts');
  AudioProcessor.processingBase = ${JSON.stringify(`${replyBase}/${kind}?kind=${kind}`)};
  AnalyticsService.webBase = ${JSON.stringify(replyBase)};
  const tasks = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask', buffered: false });
  let lastByteAt = 0;
  const startedAt = performance.now();
  const result = await AudioProcessor.separateVocals(new Uint8Array(1 << 20), 'bench.mp3', {
    onProgress: (fraction) => { if (fraction === 1) lastByteAt = performance.now(); },
  });
  const doneAt = performance.now();
  await new Promise((resolve) => setTimeout(resolve, 100)); // let the observer deliver the last entries
  observer.disconnect();
  if (result.pureBytes.length !== ${trackSizes[kind]} || result.guideBytes.length !== ${trackSizes[kind]}) throw new Error('tracks came back incomplete');
  const longest = (from) => Math.max(0, ...tasks.filter((t) => t.startTime + t.duration >= from && t.startTime <= doneAt).map((t) => t.duration));
  return {
    afterLastByteMs: doneAt - lastByteAt,
    totalMs: doneAt - startedAt,
    longestTaskAfterLastByteMs: longest(lastByteAt),
    longestTaskMs: longest(startedAt),
  };
})()`;

describe('separateVocals, reply with two 5-minute stereo tracks', () => {
  for (const kind of ['mp3', 'wav'] as const) {
    const megabytes = (replies[kind].length / 1e6).toFixed(0);
    bench(
      `${kind}-sized (${megabytes} MB reply)`,
      async () => {
        rounds[kind].push((await page.evaluate(roundInPage(kind))) as Round);
      },
      { iterations: 5, warmupIterations: 1, time: 0 },
    );
  }
});

afterAll(async () => {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  for (const kind of ['mp3', 'wav'] as const) {
    const measured = rounds[kind].slice(1); // the first round is the warm-up (module loading, worker start)
    console.log(
      `separate reply ${kind} (${(replies[kind].length / 1e6).toFixed(0)} MB):`,
      JSON.stringify({
        'last byte -> result ms (median)': median(measured.map((r) => r.afterLastByteMs)).toFixed(1),
        'last byte -> result ms (max)': Math.max(...measured.map((r) => r.afterLastByteMs)).toFixed(1),
        'whole request ms (median)': median(measured.map((r) => r.totalMs)).toFixed(1),
        'longest main-thread task after last byte ms (max; 0 = none over 50 ms)': Math.max(...measured.map((r) => r.longestTaskAfterLastByteMs)).toFixed(1),
        'longest main-thread task during request ms (max)': Math.max(...measured.map((r) => r.longestTaskMs)).toFixed(1),
        rounds: measured.length,
      }),
    );
  }
  await browser.close();
  await vite.close();
  await new Promise((resolve) => replyServer.close(resolve));
});
