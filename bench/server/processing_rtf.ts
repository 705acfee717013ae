// Cost of a 3-minute song on the server as it runs (`npm start`'s command, default workers), each request
// paired with its floor measured just before it: a plain decode and two plain encodes of the same audio at the
// same settings. The first request on each fresh server goes out as soon as the server answers. Prints
// medians with their spread; CPU counts the server's whole process tree (its threads, the process that starts
// its children, and the ffmpeg children that one reaps), from the kernel's accounting.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { separateCentre } from '../../server/src/processing/separation/centre_separator.ts';
import { encoderArguments } from '../../server/src/processing/codec/pcm_codec.ts';
import { encodeToBytes, fixtureFfmpeg, synthSong } from '../../server/test/audio_fixtures.ts';
import { uploadForm } from '../../server/test/processing/processing_server.ts';
import type { ServerProcess } from './server_process.ts';
import { sampleMax, startServerProcess } from './server_process.ts';

const run = promisify(execFile);
const seconds = 180;
const warmRuns = 5;
/**
 * Fresh servers whose first request is measured against the warm ones after it on the same server (their
 * cost drifts by 10 % and more over minutes on a shared machine): the one measured throughout, and the
 * rest started for that alone.
 */
const coldRuns = 5;
const warmPerColdRun = 2;
const burst = 8;
const ticksPerSecond = 100;

// ---- accounting ----------------------------------------------------------------------------------------------

/** Fields of /proc/PID/stat after the command name (so field 3 of the manual is index 0). */
function statFields(pid: number | 'self'): string[] {
  const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

/** CPU seconds of a process (all its threads) and of the children it has reaped. */
function cpuSeconds(pid: number | 'self'): { own: number; children: number } {
  const f = statFields(pid);
  return { own: (Number(f[11]) + Number(f[12])) / ticksPerSecond, children: (Number(f[13]) + Number(f[14])) / ticksPerSecond };
}

/**
 * CPU seconds of a process tree: the root's own and, as children, every live process under it (the one that
 * starts the server's children lives as long as the server) with the children each has reaped.
 */
function treeCpuSeconds(rootPid: number): { own: number; children: number } {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      parents.set(Number(name), Number(statFields(Number(name))[1]));
    } catch {
      // Gone since the listing: its time is in its parent's reaped children by now.
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid; p; p = parents.get(p)) if (p === rootPid) return true;
    return false;
  };
  const total = cpuSeconds(rootPid);
  for (const pid of parents.keys()) {
    if (pid === rootPid || !inTree(pid)) continue;
    try {
      const descendant = cpuSeconds(pid);
      total.children += descendant.own + descendant.children;
    } catch {
      // Ended and reaped in between.
    }
  }
  return total;
}

interface Sample {
  wall: number;
  /** CPU seconds in all, and the part spent in child processes (ffmpeg, and the process that starts it for the server). */
  cpu: number;
  childCpu: number;
}

function summary(values: number[], digits = 2): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `${median.toFixed(digits)} (${sorted[0].toFixed(digits)}–${sorted[sorted.length - 1].toFixed(digits)})`;
}
const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A floor's work runs in this process and the children it reaps; a server's in its process tree. */
const cpuOf = (pid: number | 'self') => (pid === 'self' ? cpuSeconds('self') : treeCpuSeconds(pid));

async function measure(pid: number | 'self', work: () => Promise<unknown>): Promise<Sample> {
  const before = cpuOf(pid);
  const started = performance.now();
  await work();
  const wall = (performance.now() - started) / 1000;
  const after = cpuOf(pid);
  const childCpu = after.children - before.children;
  return { wall, cpu: after.own - before.own + childCpu, childCpu };
}

// ---- the song and the floors ----------------------------------------------------------------------------------

const song = synthSong(seconds);
const mp3 = await encodeToBytes([song.left, song.right], song.sampleRate, 'mp3');
const dir = mkdtempSync(join(tmpdir(), 'pellavo-rtf-'));
const mp3Path = join(dir, 'song.mp3');
const rawPath = join(dir, 'song.f32');
writeFileSync(mp3Path, mp3);
const interleaved = new Float32Array(song.left.length * 2);
for (let i = 0; i < song.left.length; i++) {
  interleaved[2 * i] = song.left[i];
  interleaved[2 * i + 1] = song.right[i];
}
writeFileSync(rawPath, interleaved);
const quiet = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y'];
const decode = () => run(fixtureFfmpeg, [...quiet, '-i', mp3Path, '-ac', '2', '-c:a', 'pcm_f32le', '-f', 'wav', join(dir, 'decoded.wav')]);
const encode = (name: string) =>
  run(fixtureFfmpeg, [...quiet, '-f', 'f32le', '-ar', String(song.sampleRate), '-ac', '2', '-i', rawPath, ...encoderArguments('mp3'), join(dir, name)]);

const separatorAlone: Sample[] = [];
for (let i = 0; i < 3; i++) separatorAlone.push(await measure('self', async () => separateCentre(song.left, song.right, song.sampleRate)));

interface Floor {
  decode: Sample;
  encodes: Sample;
}
/** A plain decode, then two plain encodes at once: what a separation cannot do without. */
const measureFloor = async (): Promise<Floor> => ({
  decode: await measure('self', decode),
  encodes: await measure('self', () => Promise.all([encode('a.mp3'), encode('b.mp3')])),
});

// ---- the server -----------------------------------------------------------------------------------------------

async function post(server: ServerProcess, path: string, form: FormData): Promise<void> {
  const response = await fetch(`${server.base}${path}`, { method: 'POST', body: form });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
}

const separate = (server: ServerProcess) => post(server, '/api/v1/separate', uploadForm({}, mp3));
const loadBefore = loadavg()[0];
const cold: { first: Sample; warm: Sample[] }[] = [];
/** A warm separation and its floor, measured just before it. */
const pairs: { request: Sample; floor: Floor }[] = [];
/** The first request on a server that has just answered, and the warm ones after it, each after its floor. */
async function firstAndWarm(server: ServerProcess, warmCount: number): Promise<{ first: Sample; warm: Sample[] }> {
  const first = await measure(server.pid, () => separate(server));
  const warm: Sample[] = [];
  for (let i = 0; i < warmCount; i++) {
    const floor = await measureFloor();
    const request = await measure(server.pid, () => separate(server));
    pairs.push({ request, floor });
    warm.push(request);
  }
  return { first, warm };
}
for (let i = 1; i < coldRuns; i++) {
  const fresh = await startServerProcess({ HOST: '127.0.0.1', PELLAVO_TEMP_DIR: dir });
  try {
    cold.push(await firstAndWarm(fresh, warmPerColdRun));
  } finally {
    await fresh.stop();
  }
}
const server = await startServerProcess({ HOST: '127.0.0.1', PELLAVO_TEMP_DIR: dir });
const treeRssMiB = async () => (await server.treeMemory()).rss / 2 ** 20;
const pitch: Sample[] = [];
const rss = { fresh: await treeRssMiB(), warmIdle: 0, peak: 0, after: [] as { seconds: number; mib: number }[] };
let burstWall = 0;
try {
  const measured = await firstAndWarm(server, warmRuns);
  cold.push({ first: measured.first, warm: measured.warm.slice(0, warmPerColdRun) });
  for (let i = 0; i < 3; i++) pitch.push(await measure(server.pid, () => post(server, '/api/v1/pitch-shift', uploadForm({ semitones: '3' }, mp3))));
  rss.warmIdle = await treeRssMiB();
  const sampler = sampleMax(server, 250);
  const started = performance.now();
  await Promise.all(Array.from({ length: burst }, () => separate(server)));
  burstWall = (performance.now() - started) / 1000;
  rss.peak = (await sampler.stop()).rss / 2 ** 20;
  const idleFrom = performance.now();
  for (const wait of [1, 5, 15]) {
    await new Promise((resolve) => setTimeout(resolve, wait * 1000 - (performance.now() - idleFrom)));
    rss.after.push({ seconds: wait, mib: await treeRssMiB() });
  }
} finally {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}

// ---- report ---------------------------------------------------------------------------------------------------

const floorWall = (floor: Floor) => floor.decode.wall + floor.encodes.wall;
const floorCpu = (floor: Floor) => floor.decode.cpu + floor.encodes.cpu;
const floors = pairs.map((pair) => pair.floor);
const warm = pairs.map((pair) => pair.request);
const warmWall = warm.map((s) => s.wall);
const warmCpu = warm.map((s) => s.cpu);
/** Each pair's request over its own floor. */
const pairRatios = (of: (pair: { request: Sample; floor: Floor }) => number) => pairs.map(of);
const cores = availableParallelism();
console.log(
  `${seconds} s song, MP3 in and out (${encoderArguments('mp3').join(' ')}); ${cores} cores, load average ${loadBefore.toFixed(1)} at the start, ` +
    `${loadavg()[0].toFixed(1)} at the end; ${pairs.length} pairs of a floor and a warm request (median, min–max)`,
);
console.log(`floor, plain decode: wall ${summary(floors.map((f) => f.decode.wall))} s, CPU ${summary(floors.map((f) => f.decode.cpu))} s`);
console.log(`floor, two plain encodes at once: wall ${summary(floors.map((f) => f.encodes.wall))} s, CPU ${summary(floors.map((f) => f.encodes.cpu))} s`);
const separatorWall = separatorAlone.map((s) => s.wall);
console.log(`separator alone, one thread: ${summary(separatorWall)} s → ${(seconds / medianOf(separatorWall)).toFixed(1)}x real time on one core (goal ≥ 30x)`);
console.log(
  `separation request, default workers: wall ${summary(warmWall)} s → ${(seconds / medianOf(warmWall)).toFixed(1)}x real time; ` +
    `${summary(pairRatios((p) => p.request.wall / floorWall(p.floor)))}x its floor of decode + two encodes at once (${summary(floors.map(floorWall))} s; goal ≤ 1.25x)`,
);
console.log(
  `CPU per separation: warm ${summary(warmCpu)} s (goal ≤ 20) → ${(seconds / medianOf(warmCpu)).toFixed(1)}x real time per core; ` +
    `${summary(pairRatios((p) => p.request.cpu / floorCpu(p.floor)))}x its floor's CPU (${summary(floors.map(floorCpu))} s; goal ≤ 2x)`,
);
console.log(
  `the request's two encodes (its ffmpeg CPU less its floor's plain decode): ${summary(pairs.map((p) => p.request.childCpu - p.floor.decode.cpu))} s → ` +
    `${summary(pairRatios((p) => (p.request.childCpu - p.floor.decode.cpu) / p.floor.encodes.cpu))}x two plain encodes (goal ≤ 1.2x)`,
);
const firstOverWarm = (of: (s: Sample) => number) => cold.map((run) => of(run.first) / medianOf(run.warm.map(of)));
console.log(
  `first request on a fresh server, sent as soon as it answers, over the median of the next ${warmPerColdRun} on it (${coldRuns} servers): ` +
    `CPU ${summary(cold.map((run) => run.first.cpu))} s → ${summary(firstOverWarm((s) => s.cpu))}x, ` +
    `wall ${summary(cold.map((run) => run.first.wall))} s → ${summary(firstOverWarm((s) => s.wall))}x (goal ≤ 1.2x both)`,
);
const pitchWall = pitch.map((s) => s.wall);
console.log(`pitch-shift request +3: wall ${summary(pitchWall)} s → ${(seconds / medianOf(pitchWall)).toFixed(1)}x real time, CPU ${summary(pitch.map((s) => s.cpu))} s`);
console.log(
  `memory of the server's process tree: ${rss.fresh.toFixed(0)} MiB fresh, ${rss.warmIdle.toFixed(0)} MiB idle when warm, ${rss.peak.toFixed(0)} MiB at the peak of ${burst} separations at once ` +
    `(${burstWall.toFixed(1)} s), then ${rss.after.map((a) => `${a.mib.toFixed(0)} MiB after ${a.seconds} s`).join(', ')} idle`,
);
