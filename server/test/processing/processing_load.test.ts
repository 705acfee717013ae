// Concurrency on loopback: many separations and pitch shifts of a 30 s song at once. Every request ends
// in 200 or 503 (with Retry-After), none times out, every 200 carries the whole result, the memory stays
// within the jobs' budget, and the server still answers afterwards.
import { readFileSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { decodeBytes, encodeToBytes, synthSong } from '../audio_fixtures.ts';
import { defaultJobsMemoryMb } from '../../src/processing/options.ts';
import type { ProcessingServer } from './processing_server.ts';
import { startProcessingServer, uploadForm } from './processing_server.ts';

interface Outcome {
  status: number;
  ms: number;
  retryAfter: string | null;
  text: string;
  body: Buffer;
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
        body,
      };
    }),
  );
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Resident memory of this process and every process below it (the jobs' ffmpeg and Rubber Band), in bytes. */
function treeRss(): number {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Fields after the command's closing parenthesis: state, ppid, …; rss (in pages) is the 24th field.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const pid = Number(entry);
      const parent = Number(fields[1]);
      rss.set(pid, Number(fields[21]) * 4096);
      children.set(parent, [...(children.get(parent) ?? []), pid]);
    } catch {
      // The process ended while we looked.
    }
  }
  let total = 0;
  const pending = [process.pid];
  while (pending.length > 0) {
    const pid = pending.pop()!;
    total += rss.get(pid) ?? 0;
    pending.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** Every 200 of one burst carries the same whole result: the song's full length, decodable. */
async function expectWholeResults(path: string, outcomes: Outcome[]): Promise<void> {
  const bodies = outcomes.filter((o) => o.status === 200).map((o) => o.body);
  for (const body of bodies) expect(body.equals(bodies[0])).toBe(true);
  const tracks = path === '/api/v1/separate'
    ? Object.values(JSON.parse(bodies[0].toString('utf8')) as Record<string, string>).filter((value) => value.length > 100).map((value) => Buffer.from(value, 'base64'))
    : [bodies[0]];
  expect(tracks.length).toBe(path === '/api/v1/separate' ? 2 : 1);
  for (const track of tracks) {
    const { sampleRate, channels } = await decodeBytes(track, 'mp3');
    expect(channels[0].length / sampleRate).toBeCloseTo(30, 0);
  }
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
      peakRss = Math.max(peakRss, treeRss());
    }, 50);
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
    const idleRss = treeRss();
    peakRss = idleRss;
    const started = performance.now();
    const outcomes = await burst(server, count, path, () => uploadForm(fields, songMp3, 'input.wav'));
    const wall = performance.now() - started;
    expectOnlySuccessOrBusy(outcomes);
    const done = outcomes.filter((o) => o.status === 200).map((o) => o.ms);
    expect(done.length).toBeGreaterThan(0);
    await expectWholeResults(path, outcomes);
    // The pool is sized so that its running jobs, each at its peak with its child processes, fit the jobs' memory
    // budget together (the threads they share included).
    // This process is also the client: the forms it sent and the replies it holds (as bytes and as text) count too.
    const clientBytes = 2 * outcomes.reduce((sum, outcome) => sum + outcome.body.length, songMp3.length * count);
    expect((peakRss - idleRss - clientBytes) / 2 ** 20).toBeLessThanOrEqual(defaultJobsMemoryMb());
    console.log(
      `${count} × ${path}: ${done.length} ok, ${count - done.length} busy; p50 ${(percentile(done, 50) / 1000).toFixed(2)} s, ` +
        `p99 ${(percentile(done, 99) / 1000).toFixed(2)} s, wall ${(wall / 1000).toFixed(1)} s, peak tree RSS ${(peakRss / 2 ** 20).toFixed(0)} MiB (${((peakRss - idleRss) / 2 ** 20).toFixed(0)} over idle, ${(clientBytes / 2 ** 20).toFixed(0)} of it the client's)`,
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
