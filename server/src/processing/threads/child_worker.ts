// Worker thread that starts and watches the server's child processes. Starting a child forks the whole
// server, and the fork returns only once the child has started its program: milliseconds for a small
// server, hundreds of them for one grown large on a loaded machine. Here that wait holds this thread only.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { parentPort } from 'node:worker_threads';

/** What the main thread asks: start a child (with input to come, or none), feed it, end its input, kill it. */
export type ChildRequest =
  | { type: 'start'; id: number; program: string; args: readonly string[]; input: boolean }
  | { type: 'write'; id: number; bytes: Uint8Array }
  | { type: 'end'; id: number }
  | { type: 'kill'; id: number };

/** What the thread reports: a write has reached the child's pipe, or the child has ended (`error` when it never started). */
export type ChildReport =
  | { type: 'written'; id: number }
  | { type: 'exit'; id: number; code: number | null; signal: string | null; error?: string; stderr: string };

const stderrKeep = 8 * 1024;

const port = parentPort;
if (!port) throw new Error('child_worker runs only in a worker thread');
const report = (message: ChildReport) => port.postMessage(message);
const children = new Map<number, ChildProcess>();

function start({ id, program, args, input }: Extract<ChildRequest, { type: 'start' }>): void {
  let stderr = '';
  let ended = false;
  const exit = (code: number | null, signal: string | null, error?: string) => {
    if (ended) return;
    ended = true;
    children.delete(id);
    report({ type: 'exit', id, code, signal, error, stderr });
  };
  const child = spawn(program, args, { stdio: ['pipe', 'ignore', 'pipe'] });
  children.set(id, child);
  child.stderr!.setEncoding('utf8').on('data', (text: string) => {
    stderr = (stderr + text).slice(-stderrKeep);
  });
  // A child that exits before reading all input closes the pipe; its exit code tells the story.
  child.stdin!.on('error', () => {});
  if (!input) child.stdin!.end();
  child.on('error', (error) => exit(null, null, error.message));
  child.on('close', (code, signal) => exit(code, signal));
}

port.on('message', (request: ChildRequest) => {
  if (request.type === 'start') return start(request);
  const child = children.get(request.id);
  if (request.type === 'kill') child?.kill('SIGKILL');
  else if (request.type === 'end') child?.stdin!.end();
  // The report waits for the pipe to take the bytes, so a slow child slows its feeder.
  else if (child) child.stdin!.write(request.bytes, () => report({ type: 'written', id: request.id }));
  else report({ type: 'written', id: request.id });
});
