// Runs ffmpeg (or any helper program) as a child process: an argument array, no shell, a time limit.
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { ProcessingError, messages } from './processing_error.ts';

export interface ChildRun {
  /** Bytes, or a stream, for the child's standard input, which is closed afterwards. */
  stdin?: ArrayBufferView | Readable;
  /** Hands out the child's standard output instead of discarding it. */
  pipeStdout?: boolean;
  /** Streams for the child's file descriptors 3, 4, … (ffmpeg reads them as pipe:3, pipe:4, …). */
  extraInputs?: readonly Readable[];
  timeoutMs: number;
  /** Kills the child when it fires; `done` then rejects with the signal's reason. */
  signal?: AbortSignal;
}

export interface StartedChild {
  stdout: Readable | null;
  done: Promise<void>;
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

const stderrKeep = 8 * 1024;

/** Starts a program; `done` rejects with ChildProcessError on a non-zero exit, or ProcessingError 500 on time-out. */
export function startChild(program: string, args: readonly string[], run: ChildRun): StartedChild {
  const extraInputs = run.extraInputs ?? [];
  const child = spawn(program, args, {
    stdio: ['pipe', run.pipeStdout ? 'pipe' : 'ignore', 'pipe', ...extraInputs.map(() => 'pipe' as const)],
    signal: run.signal,
    killSignal: 'SIGKILL',
  });
  const stdin = child.stdin as Writable;
  const stderrStream = child.stderr as Readable;
  const done = new Promise<void>((resolve, reject) => {
    let stderr = '';
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, run.timeoutMs);
    const cancel = () => child.kill('SIGKILL');
    run.signal?.addEventListener('abort', cancel, { once: true });
    if (run.signal?.aborted) cancel();
    stderrStream.setEncoding('utf8');
    stderrStream.on('data', (text: string) => {
      stderr = (stderr + text).slice(-stderrKeep);
    });
    // A child that exits before reading all input closes the pipe; its exit code tells the story.
    stdin.on('error', () => {});
    extraInputs.forEach((source, i) => {
      const sink = child.stdio[3 + i] as Writable;
      sink.on('error', () => {});
      source.pipe(sink);
    });
    const input = run.stdin;
    if (input && 'pipe' in input) input.pipe(stdin);
    else stdin.end(input ? Buffer.from(input.buffer, input.byteOffset, input.byteLength) : undefined);
    child.on('error', (error) => {
      clearTimeout(timer);
      run.signal?.removeEventListener('abort', cancel);
      reject(new ChildProcessError(`${program}: ${error.message}`, stderr));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      run.signal?.removeEventListener('abort', cancel);
      if (run.signal?.aborted) reject(run.signal.reason);
      else if (timedOut) reject(new ProcessingError(500, messages.timeout));
      else if (code === 0) resolve();
      else reject(new ChildProcessError(`${program} exited with ${code ?? signal}`, stderr));
    });
  });
  return { stdout: child.stdout, done };
}

/** Runs a program to its end (see startChild). */
export function runChild(program: string, args: readonly string[], run: ChildRun): Promise<void> {
  return startChild(program, args, run).done;
}

/** The options that start every ffmpeg command line here. */
export const quietFfmpeg = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y'];

/** Runs ffmpeg quietly with the given arguments (input and output options included). */
export function runFfmpeg(ffmpegPath: string, args: readonly string[], run: ChildRun): Promise<void> {
  return runChild(ffmpegPath, [...quietFfmpeg, ...args], run);
}

/**
 * Runs ffmpeg producers side by side, each writing raw audio to pipe:1, and one consumer that reads them
 * as pipe:3, pipe:4, … in order, so that all of them work at once.
 */
export async function runFfmpegFanIn(
  ffmpegPath: string,
  producers: readonly (readonly string[])[],
  consumer: readonly string[],
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<void> {
  const started = producers.map((args) => startChild(ffmpegPath, [...quietFfmpeg, ...args], { pipeStdout: true, timeoutMs, signal }));
  const sink = startChild(ffmpegPath, [...quietFfmpeg, ...consumer], { extraInputs: started.map((p) => p.stdout as Readable), timeoutMs, signal });
  await Promise.all([...started.map((p) => p.done), sink.done]);
}
