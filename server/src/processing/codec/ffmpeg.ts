// Runs ffmpeg (or any helper program) as a child process: an argument array, no shell, a time limit.
import { Writable } from 'node:stream';
import type { Readable } from 'node:stream';
import type { Worker } from 'node:worker_threads';
import type { ChildReport, ChildRequest } from '../threads/child_worker.ts';
import { ProcessingError, messages } from '../processing_error.ts';
import { bundleWorker, startBundledWorker } from '../threads/worker_bundle.ts';

export interface ChildRun {
  /**
   * A stream for the child's standard input, which is closed at its end; without it the input is empty.
   * Its chunks move to another thread: one that fills its whole ArrayBuffer is unusable once written.
   */
  stdin?: Readable;
  timeoutMs: number;
  /** Kills the child when it fires; the run then rejects with the signal's reason. */
  signal?: AbortSignal;
}

/** Failure of a child process; `stderr` holds its last words for the log, never for the client. */
export class ChildProcessError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
  ) {
    super(message);
    this.name = 'ChildProcessError';
  }

  /** The child failed because the disk it wrote to is full: the server's fault, not the input's. */
  get outOfDisk(): boolean {
    return /No space left on device|ENOSPC/i.test(this.stderr);
  }
}

interface RunningChild {
  exited(report: Extract<ChildReport, { type: 'exit' }>): void;
  written(): void;
}

const running = new Map<number, RunningChild>();
let nextId = 1;
let thread: Promise<Worker> | undefined;

/**
 * The thread that starts every child (see child_worker.ts), on a bundle built once; a server starts it when
 * it starts, so that no request waits for the build or pays for the thread's start.
 */
export function childThread(): Promise<Worker> {
  thread ??= bundleWorker(new URL('../threads/child_worker.ts', import.meta.url)).then((source) => {
    const started = startBundledWorker(source);
    started.on('message', (report: ChildReport) => {
      const child = running.get(report.id);
      if (report.type === 'written') child?.written();
      else child?.exited(report);
    });
    started.on('exit', (code) => {
      thread = undefined;
      const error = `the child process thread stopped with code ${code}`;
      for (const [id, child] of running) child.exited({ type: 'exit', id, code: null, signal: null, error, stderr: '' });
    });
    // Last, once its listeners are on: the thread must never keep the process alive by itself.
    started.unref();
    return started;
  });
  return thread;
}

/** Runs a program to its end; rejects with ChildProcessError on a non-zero exit, or ProcessingError 500 on time-out. */
export async function runChild(program: string, args: readonly string[], run: ChildRun): Promise<void> {
  run.signal?.throwIfAborted();
  const worker = await childThread();
  run.signal?.throwIfAborted();
  const id = nextId++;
  const send = (request: ChildRequest) => worker.postMessage(request);
  return new Promise<void>((resolve, reject) => {
    let timedOut = false;
    let exited = false;
    let whenWritten: (() => void) | undefined;
    const kill = () => send({ type: 'kill', id });
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, run.timeoutMs);
    run.signal?.addEventListener('abort', kill, { once: true });
    running.set(id, {
      written: () => {
        const callback = whenWritten;
        whenWritten = undefined;
        callback?.();
      },
      exited: ({ code, signal, error, stderr }) => {
        exited = true;
        running.delete(id);
        clearTimeout(timer);
        run.signal?.removeEventListener('abort', kill);
        // Input still coming is dropped, so its feeder never waits for a child that has gone.
        whenWritten?.();
        if (run.signal?.aborted) reject(run.signal.reason);
        else if (timedOut) reject(new ProcessingError(500, messages.timeout));
        else if (error !== undefined) reject(new ChildProcessError(`${program}: ${error}`, stderr));
        else if (code === 0) resolve();
        else reject(new ChildProcessError(`${program} exited with ${code ?? signal}`, stderr));
      },
    });
    send({ type: 'start', id, program, args, input: run.stdin !== undefined });
    if (!run.stdin) return;
    // Bytes are handed to the thread one write at a time, each once the last has reached the child.
    const sink = new Writable({
      write(bytes: Buffer, _encoding, callback) {
        if (exited) return callback();
        whenWritten = callback;
        // A chunk that fills its own memory moves to the thread as it is; a view into a larger buffer is copied.
        const whole = bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
        const own = whole ? new Uint8Array(bytes.buffer) : new Uint8Array(bytes);
        worker.postMessage({ type: 'write', id, bytes: own } satisfies ChildRequest, [own.buffer]);
      },
      final(callback) {
        if (!exited) send({ type: 'end', id });
        callback();
      },
    });
    run.stdin.pipe(sink);
  });
}

/** The options that start every ffmpeg command line here. */
export const quietFfmpeg = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y'];

/** Runs ffmpeg quietly with the given arguments (input and output options included). */
export function runFfmpeg(ffmpegPath: string, args: readonly string[], run: ChildRun): Promise<void> {
  return runChild(ffmpegPath, [...quietFfmpeg, ...args], run);
}
