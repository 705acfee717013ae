// The threads that compute the crossfaded joins of every pitch-shift job. A join takes tens of ms on a warm
// thread and a few hundred on a fresh one, which compiles its code first; the joins of segments that end
// together are what a rendering waits for last, so a long-running server warms a few up and keeps them.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { joinSpanFrames } from './join_crossfade.ts';
import type { JoinJob } from './join_worker.ts';
import { floatToS16, wavHeader } from '../codec/wav.ts';
import { WorkerPool } from '../threads/worker_pool.ts';
import { bundleWorker, startBundledWorker } from '../threads/worker_bundle.ts';

/** Segments that end together want their joins at once; more threads than a few would each compile their code for a join or two. */
const threads = 4;
const warmUpPasses = 4;

let pool: Promise<WorkerPool> | undefined;

let warming: Promise<void> | undefined;

/** The pool, on a bundle built once; a server builds it when it starts, so that no request waits for the build. */
export function joinThreads(): Promise<WorkerPool> {
  pool ??= bundleWorker(new URL('./join_worker.ts', import.meta.url)).then((code) => new WorkerPool(() => startBundledWorker(code), threads));
  return pool;
}

/**
 * Starts warming up the pool's threads, once per process; they are then kept. Resolves when it is over:
 * a thread stopped (the process ending) while V8 still compiles its code in the background can abort
 * the whole process. A thread that fails it is replaced by the pool, cold.
 */
export function warmUpJoinThreads(): Promise<void> {
  warming ??= joinThreads().then(warmUp).catch(() => {});
  return warming;
}

/** Two made-up renderings of one stereo span: the same partials over noise, the second's phases turned, as two runs give them. */
function madeUpSides(frames: number, sampleRate: number): [Float32Array, Float32Array] {
  let seed = 1;
  const noise = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 31 - 1) * 0.02;
  return [0, 1.3].map((turn) => {
    const interleaved = new Float32Array(2 * frames);
    for (let i = 0; i < frames; i++) {
      const t = i / sampleRate;
      const tone = 0.2 * Math.sin(2 * Math.PI * 440 * t + turn) + 0.1 * Math.sin(2 * Math.PI * 110 * t + 2 * turn);
      interleaved[2 * i] = tone + noise();
      interleaved[2 * i + 1] = 0.8 * tone + noise();
    }
    return interleaved;
  }) as [Float32Array, Float32Array];
}

/** Each kept thread joins the made-up renderings a few times, read from files as a job's segments are. */
async function warmUp(started: WorkerPool): Promise<void> {
  const sampleRate = 44100;
  const fadeFrames = Math.round(0.5 * sampleRate);
  const span = joinSpanFrames(fadeFrames);
  const dir = await mkdtemp(join(tmpdir(), 'pellavo-join-warm-up-'));
  try {
    const header = wavHeader('s16', 2, sampleRate, span);
    const sides = await Promise.all(
      madeUpSides(span, sampleRate).map(async (samples, s) => {
        const path = join(dir, `side-${s}.wav`);
        await writeFile(path, Buffer.concat([header, floatToS16(samples)]));
        return { path, dataOffset: header.length, renderStart: 0 };
      }),
    );
    const job: JoinJob = { sides: [sides[0], sides[1]], channels: 2, spanStart: 0, fadeFrames };
    await started.warmUp(threads, Array.from({ length: warmUpPasses }, () => job));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
