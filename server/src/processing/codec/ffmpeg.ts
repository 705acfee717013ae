// Runs ffmpeg (or any helper program) as a child process: an argument array, no shell, a time limit.
import { Writable } from 'node:stream';
import type { Readable } from 'node:stream';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { ChildReport, ChildRequest } from '../threads/child_starter.ts';
import { ProcessingError, messages } from '../processing_error.ts';
import { bundleWorker } from '../threads/worker_bundle.ts';

export interface ChildRun {
  /**
   * A stream for the child's standard input, which is closed at its end; without it the input is empty.
   * Its chunks are copied to the process that starts the children.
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
let starter: Promise<ChildProcess> | undefined;

/**
 * The process that starts every child (see child_starter.ts), on a bundle built once; a server starts it
 * when it starts, so that no request waits for the build or for the process to come up.
 */
export function childStarter(): Promise<ChildProcess> {
  starter ??= bundleWorker(new URL('../threads/child_starter.ts', import.meta.url)).then(
    (source) =>
      new Promise<ChildProcess>((resolve, reject) => {
        // Plain JavaScript needs none of the server's own flags (`--import tsx`); typed arrays cross the channel as they are.
        const started = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'advanced' });
        started.on('message', (report: ChildReport) => {
          // Up from here on, the process and its channel must never keep the server alive by themselves.
          if (report.type === 'ready') {
            started.unref();
            started.channel?.unref();
            return resolve(started);
          }
          const child = running.get(report.id);
          if (report.type === 'written') child?.written();
          else child?.exited(report);
        });
        // It could not start, or a request went out as it ended (its exit then reports every run it had).
        started.on('error', reject);
        started.on('exit', (code, signal) => {
          starter = undefined;
          const error = `the child starter stopped with ${code ?? signal}`;
          reject(new Error(error));
          for (const [id, child] of running) child.exited({ type: 'exit', id, code: null, signal: null, error, stderr: '' });
        });
      }),
  );
  return starter;
}

/** Runs a program to its end; rejects with ChildProcessError on a non-zero exit, or ProcessingError 500 on time-out. */
export async function runChild(program: string, args: readonly string[], run: ChildRun): Promise<void> {
  run.signal?.throwIfAborted();
  const children = await childStarter();
  run.signal?.throwIfAborted();
  const id = nextId++;
  const send = (request: ChildRequest) => children.send(request);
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
        send({ type: 'write', id, bytes });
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
