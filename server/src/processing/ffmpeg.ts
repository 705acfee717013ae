// Runs ffmpeg (or any helper program) as a child process: an argument array, no shell, a time limit.
import { spawn } from 'node:child_process';
import { ProcessingError, messages } from './processing_error.ts';

export interface ChildRun {
  /** Bytes written to the child's standard input, which is closed afterwards. */
  stdin?: ArrayBufferView;
  timeoutMs: number;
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
}

const stderrKeep = 8 * 1024;

/** Runs a program to its end; rejects with ChildProcessError on a non-zero exit, or ProcessingError 500 on time-out. */
export function runChild(program: string, args: readonly string[], run: ChildRun): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, run.timeoutMs);
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      stderr = (stderr + text).slice(-stderrKeep);
    });
    // A child that exits before reading all input closes the pipe; its exit code tells the story.
    child.stdin.on('error', () => {});
    child.stdin.end(run.stdin ? Buffer.from(run.stdin.buffer, run.stdin.byteOffset, run.stdin.byteLength) : undefined);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new ChildProcessError(`${program}: ${error.message}`, stderr));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (timedOut) reject(new ProcessingError(500, messages.timeout));
      else if (code === 0) resolve();
      else reject(new ChildProcessError(`${program} exited with ${code ?? signal}`, stderr));
    });
  });
}

/** Runs ffmpeg quietly with the given arguments (input and output options included). */
export function runFfmpeg(ffmpegPath: string, args: readonly string[], run: ChildRun): Promise<void> {
  return runChild(ffmpegPath, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args], run);
}
