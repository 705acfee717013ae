// Concurrency on loopback: many separations and pitch shifts of a 30 s song at once. Every request ends
// in 200 or 503 (with Retry-After), none times out, and the server still answers afterwards.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { encodeToBytes, synthSong } from '../audio_fixtures.ts';
import type { ProcessingServer } from './processing_server.ts';
import { startProcessingServer, uploadForm } from './processing_server.ts';

interface Outcome {
  status: number;
  ms: number;
  retryAfter: string | null;
  text: string;
}

let songMp3: Buffer;
let shortMp3: Buffer;

beforeAll(async () => {
  const song = synthSong(30);
  songMp3 = await encodeToBytes([song.left, song.right], song.sampleRate, 'mp3');
  shortMp3 = await encodeToBytes([song.left.subarray(0, 44100 * 8), song.right.subarray(0, 44100 * 8)], song.sampleRate, 'mp3');
});

async function burst(server: ProcessingServer, count: number, path: string, form: () => FormData): Promise<Outcome[]> {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const started = performance.now();
      const response = await fetch(`${server.base}${path}`, { method: 'POST', body: form(), signal: AbortSignal.timeout(170_000) });
      const body = Buffer.from(await response.arrayBuffer());
      return {
        status: response.status,
        ms: performance.now() - started,
        retryAfter: response.headers.get('retry-after'),
        text: response.status === 200 ? '' : body.toString('utf8'),
      };
    }),
  );
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function expectOnlySuccessOrBusy(outcomes: Outcome[]): void {
  for (const outcome of outcomes) {
    expect([200, 503], outcome.text).toContain(outcome.status);
    if (outcome.status === 503) expect(Number(outcome.retryAfter)).toBeGreaterThanOrEqual(1);
  }
}

describe('load on a machine-sized pool', () => {
  let server: ProcessingServer;
  let peakRss = 0;
  let sampler: NodeJS.Timeout;

  beforeAll(async () => {
    server = await startProcessingServer();
    sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage.rss());
    }, 25);
  });

  afterAll(async () => {
    clearInterval(sampler);
    expect(await server.leftovers()).toEqual([]);
    await server.close();
  });

  test.each<{ name: string; count: number; path: string; fields: Record<string, string> }>([
    { name: '20 separations', count: 20, path: '/api/v1/separate', fields: { trim_start: '0.0', trim_end: '30.0' } },
    { name: '50 pitch shifts', count: 50, path: '/api/v1/pitch-shift', fields: { semitones: '-3' } },
  ])('$name of a 30 s song at once', async ({ count, path, fields }) => {
    peakRss = process.memoryUsage.rss();
    const started = performance.now();
    const outcomes = await burst(server, count, path, () => uploadForm(fields, songMp3, 'input.wav'));
    const wall = performance.now() - started;
    expectOnlySuccessOrBusy(outcomes);
    const done = outcomes.filter((o) => o.status === 200).map((o) => o.ms);
    expect(done.length).toBeGreaterThan(0);
    console.log(
      `${count} × ${path}: ${done.length} ok, ${count - done.length} busy; p50 ${(percentile(done, 50) / 1000).toFixed(2)} s, ` +
        `p99 ${(percentile(done, 99) / 1000).toFixed(2)} s, wall ${(wall / 1000).toFixed(1)} s, peak RSS ${(peakRss / 2 ** 20).toFixed(0)} MiB`,
    );
  }, 180_000);
});

test('a full queue answers 503 with Retry-After at once, and the server recovers', async () => {
  const server = await startProcessingServer({ workers: 1, queueSize: 1 });
  try {
    const outcomes = await burst(server, 6, '/api/v1/separate', () => uploadForm({}, shortMp3));
    expectOnlySuccessOrBusy(outcomes);
    const busy = outcomes.filter((o) => o.status === 503);
    expect(busy.length).toBeGreaterThanOrEqual(4);
    expect(busy[0].text).toBe('服务器繁忙，请稍后重试');
    // Turned away before any work: far quicker than a job.
    expect(Math.max(...busy.map((o) => o.ms))).toBeLessThan(Math.min(...outcomes.filter((o) => o.status === 200).map((o) => o.ms)));
    const again = await burst(server, 1, '/api/v1/separate', () => uploadForm({}, shortMp3));
    expect(again[0].status).toBe(200);
    expect(await server.leftovers()).toEqual([]);
  } finally {
    await server.close();
  }
}, 120_000);
