// The whole server under load, with its default settings: 20 separations and 50 pitch shifts of a 30 s
// song and one separation of a 20-minute song, all at once, while a poller keeps asking for
// "/version.json". Then one job at a time, for the memory a job takes per minute of audio.
// Goals: peak RSS of the server's process tree under 2 GB, "/version.json" never waiting 200 ms or more,
// every job's temporary disk within its budget (PELLAVO_JOB_DISK_MB),
// no 503 later than its wait bound plus 1 s.
// With --repeated-half, the result cache is on and half of the same load asks for replies already kept,
// on a pool far too small for the rest: goal, no kept reply answered 503.
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { runFfmpeg } from '../../server/src/processing/codec/ffmpeg.ts';
import { folderBytes } from '../../server/src/processing/disk_budget.ts';
import { processingOptionsFromEnv } from '../../server/src/processing/options.ts';
import { encodeToBytes, fixtureFfmpeg, synthSong } from '../../server/test/audio_fixtures.ts';
import { uploadForm } from '../../server/test/processing/processing_server.ts';
import type { ServerProcess } from './server_process.ts';
import { sampleMax, startServerProcess } from './server_process.ts';

interface Outcome {
  kind: string;
  status: number;
  ms: number;
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

async function post(server: ServerProcess, kind: string, path: string, form: FormData): Promise<Outcome> {
  const started = performance.now();
  try {
    const response = await fetch(`${server.base}${path}`, { method: 'POST', body: form, signal: AbortSignal.timeout(180_000) });
    await response.arrayBuffer();
    return { kind, status: response.status, ms: performance.now() - started };
  } catch {
    return { kind, status: 0, ms: performance.now() - started };
  }
}

/**
 * Polls "/version.json" back to back from a thread of its own, so the figure is the server's delay and not
 * this process's, which is busy sending the uploads; `stop` resolves with the longest wait.
 */
function pollVersion(server: ServerProcess): { stop(): Promise<number> } {
  const poller = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
    let longest = 0, running = true;
    parentPort.on('message', () => { running = false; });
    (async () => {
      while (running) {
        const started = performance.now();
        await (await fetch(workerData + '/version.json')).arrayBuffer();
        longest = Math.max(longest, performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      parentPort.postMessage(longest);
    })();`,
    { eval: true, workerData: server.base },
  );
  return {
    stop: async () => {
      poller.postMessage('stop');
      const [longest] = (await once(poller, 'message')) as [number];
      await poller.terminate();
      return longest;
    },
  };
}

const song = synthSong(30);
const songMp3 = await encodeToBytes([song.left, song.right], song.sampleRate, 'mp3');
const otherSong = synthSong(30, song.sampleRate, 8);
const otherSongMp3 = await encodeToBytes([otherSong.left, otherSong.right], song.sampleRate, 'mp3');
const scratch = await mkdtemp(join(tmpdir(), 'pellavo-bench-songs-'));
await writeFile(join(scratch, 'song.mp3'), songMp3);
// 39 copies of the 30 s song back to back, just inside the 20-minute limit, without 20 minutes of PCM here.
await runFfmpeg(fixtureFfmpeg, ['-stream_loop', '38', '-i', join(scratch, 'song.mp3'), '-c', 'copy', join(scratch, 'long.mp3')], { timeoutMs: 120_000 });
const longMp3 = await readFile(join(scratch, 'long.mp3'));
await rm(scratch, { recursive: true, force: true });

type Load = (server: ServerProcess) => Promise<Outcome>[];

const separation = (server: ServerProcess, kind: string, trimStart: number) =>
  post(server, kind, '/api/v1/separate', uploadForm({ trim_start: trimStart.toFixed(1), trim_end: '30.0' }, songMp3));
const pitchShift = (server: ServerProcess, kind: string, semitones: number, bytes = songMp3) =>
  post(server, kind, '/api/v1/pitch-shift', uploadForm({ semitones: String(semitones) }, bytes, 'input.wav'));

/** The load of the header comment. */
const fullLoad: Load = (server) => [
  post(server, '19.5-minute separation', '/api/v1/separate', uploadForm({}, longMp3, 'long.mp3')),
  ...Array.from({ length: 20 }, () => separation(server, 'separation', 0)),
  ...Array.from({ length: 50 }, () => pitchShift(server, 'pitch shift', -3)),
];

/** 10 separations (windows from 0.0 s and 0.5 s on) and 25 pitch shifts (every key) that the result cache then keeps. */
async function keepHalf(server: ServerProcess): Promise<void> {
  for (let i = 0; i < 10; i++) await separation(server, 'keep', i / 2);
  for (let key = -12; key <= 12; key++) await pitchShift(server, 'keep', key);
}

/** The same load as `fullLoad`, half of it asking for the kept replies, the other half for new ones. */
const halfKeptLoad: Load = (server) => [
  post(server, '19.5-minute separation', '/api/v1/separate', uploadForm({}, longMp3, 'long.mp3')),
  ...Array.from({ length: 20 }, (_, i) => separation(server, i < 10 ? 'kept separation' : 'new separation', i / 2)),
  ...Array.from({ length: 50 }, (_, i) => (i < 25 ? pitchShift(server, 'kept pitch shift', i - 12) : pitchShift(server, 'new pitch shift', i - 37, otherSongMp3))),
];

/** The most the job folders in `dir` held together, sampled every `everyMs` until `stop`. */
function sampleDiskMax(dir: string, everyMs: number): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, await folderBytes(dir));
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await sampling;
      return peak;
    },
  };
}

/** A server process whose job folders are made in a folder of their own, to be measured. */
async function startMeasuredServer(env: Record<string, string> = {}): Promise<{ server: ServerProcess; tempDir: string }> {
  const tempDir = await mkdtemp(join(tmpdir(), 'pellavo-bench-jobs-'));
  return { server: await startServerProcess({ PELLAVO_TEMP_DIR: tempDir, ...env }), tempDir };
}

/** `load` on a server started with `env` over the defaults, after `prepare`. */
async function loadRun(label: string, env: Record<string, string>, load: Load = fullLoad, prepare?: (server: ServerProcess) => Promise<void>): Promise<void> {
  const options = processingOptionsFromEnv(env);
  const { server, tempDir } = await startMeasuredServer(env);
  await prepare?.(server);
  const idle = await server.treeMemory();
  const memory = sampleMax(server, 100);
  const disk = sampleDiskMax(tempDir, 100);
  const poller = pollVersion(server);
  const started = performance.now();
  const outcomes = await Promise.all(load(server));
  const wall = performance.now() - started;
  const [peak, longestPoll, peakDisk] = await Promise.all([memory.stop(), poller.stop(), disk.stop()]);
  // Idle worker threads stop after 10 s.
  await new Promise((resolve) => setTimeout(resolve, 12_000));
  const afterwards = await server.treeMemory();
  await server.stop();
  await rm(tempDir, { recursive: true, force: true });

  console.log(`${label} (${options.workers} jobs at once, queue ${options.queueSize}), wall ${seconds(wall)}:`);
  for (const kind of new Set(outcomes.map((o) => o.kind))) {
    const mine = outcomes.filter((o) => o.kind === kind);
    const ok = mine.filter((o) => o.status === 200).map((o) => o.ms);
    const busy = mine.filter((o) => o.status === 503);
    const other = mine.filter((o) => o.status !== 200 && o.status !== 503).map((o) => o.status);
    const bound = kind.endsWith('pitch shift') ? options.pitchShiftMaxWaitMs : options.separateMaxWaitMs;
    const lateness = busy.length ? Math.max(...busy.map((o) => o.ms)) - bound : NaN;
    console.log(
      `  ${mine.length} × ${kind}: ${ok.length} ok (p50 ${seconds(percentile(ok, 50))}, p99 ${seconds(percentile(ok, 99))}), ` +
        `${busy.length} × 503 (the latest ${busy.length ? seconds(lateness) : '–'} past its ${seconds(bound)} bound; goal ≤ 1 s)` +
        (other.length ? `, other: ${other.join(', ')}` : ''),
    );
  }
  console.log(
    `  peak memory of the server's process tree: RSS ${mib(peak.rss)} (goal < 2048 MiB), PSS ${mib(peak.pss)}; ` +
      `idle before ${mib(idle.rss)} RSS, 12 s after ${mib(afterwards.rss)} RSS; peak temporary disk ${mib(peakDisk)}`,
  );
  console.log(`  longest "/version.json" wait ${longestPoll.toFixed(0)} ms (goal < 200 ms)`);
}

const smallPool = { PELLAVO_WORKERS: '2', PELLAVO_QUEUE_SIZE: '100' };
if (process.argv.includes('--repeated-half')) {
  await loadRun('half of the load kept by the result cache, on a pool far too small for the rest (goal: no 503 for a kept reply)', { ...smallPool, PELLAVO_RESULT_CACHE: 'on' }, halfKeptLoad, keepHalf);
} else {
  await loadRun('load with the default settings', {});
  await loadRun('the same load on a pool far too small for it, with room to queue: the wait bounds decide', smallPool);

  // One job at a time on a fresh server: what the job adds to the idle server, per minute of audio.
  for (const [kind, path, fields, bytes, minutes] of [
    ['separation of 19.5 minutes', '/api/v1/separate', {}, longMp3, 19.5],
    ['pitch shift of 19.5 minutes', '/api/v1/pitch-shift', { semitones: '3' }, longMp3, 19.5],
    ['separation of 30 s', '/api/v1/separate', {}, songMp3, 0.5],
    ['pitch shift of 30 s', '/api/v1/pitch-shift', { semitones: '3' }, songMp3, 0.5],
  ] as const) {
    const { server, tempDir } = await startMeasuredServer();
    // A first small job warms the worker threads, so the figure is the job's own.
    await post(server, 'warm-up', '/api/v1/separate', uploadForm({ trim_end: '1.0' }, songMp3));
    const idle = await server.treeMemory();
    const memory = sampleMax(server, 20);
    const disk = sampleDiskMax(tempDir, 20);
    const outcome = await post(server, kind, path, uploadForm(fields, bytes, 'input.wav'));
    const [peak, peakDisk] = await Promise.all([memory.stop(), disk.stop()]);
    await server.stop();
    await rm(tempDir, { recursive: true, force: true });
    const perJob = (key: keyof typeof peak) => (peak[key] - idle[key]) / 2 ** 20;
    console.log(
      `one ${kind}: ${outcome.status}, ${seconds(outcome.ms)}; the job adds RSS ${perJob('rss').toFixed(0)} MiB ` +
        `(${(perJob('rss') / minutes).toFixed(0)} MiB per minute of audio), PSS ${perJob('pss').toFixed(0)} MiB ` +
        `(${(perJob('pss') / minutes).toFixed(0)} MiB per minute); peak temporary disk ${mib(peakDisk)} ` +
        `(${(peakDisk / 2 ** 20 / minutes).toFixed(0)} MiB per minute)`,
    );
  }
}
