// separateVocals in real Chromium against a loopback server whose reply holds two 5-minute stereo tracks
// in Base64, sized as MP3 (192 kbit/s) and as WAV (44.1 kHz, 16 bit): milliseconds from the reply's last
// byte to the result, and the longest main-thread task in that time and over the whole request.
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterAll, bench, describe } from 'vitest';
import { fiveRounds, median, openBenchPage } from './bench_page.ts';

const trackSeconds = 300;
const trackSizes = {
  mp3: (trackSeconds * 192_000) / 8, // 7.2 MB
  wav: trackSeconds * 44_100 * 2 * 2, // 52.9 MB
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

const { page, close } = await openBenchPage();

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
  const longTasks = watchLongTasks();
  let lastByteAt = 0;
  const startedAt = performance.now();
  const result = await AudioProcessor.separateVocals(new Uint8Array(1 << 20), 'bench.mp3', {
    onProgress: (fraction) => { if (fraction === 1) lastByteAt = performance.now(); },
  });
  const doneAt = performance.now();
  const tasks = await longTasks();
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
      fiveRounds,
    );
  }
});

afterAll(async () => {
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
  await close();
  await new Promise((resolve) => replyServer.close(resolve));
});
