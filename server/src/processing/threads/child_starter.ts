// A small process of its own that starts and watches the server's child processes. Starting a child forks
// the process that starts it, and a fork costs in proportion to that process's memory: tens of milliseconds
// for the grown server, one after another for the dozens of children a rendering starts at once, against
// about one for this process, which holds little. It ends, and ends its children, when the server is gone.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

/** What the server asks: start a child (with input to come, or none), feed it, end its input, kill it. */
export type ChildRequest =
  | { type: 'start'; id: number; program: string; args: readonly string[]; input: boolean }
  | { type: 'write'; id: number; bytes: Uint8Array }
  | { type: 'end'; id: number }
  | { type: 'kill'; id: number };

/** What this process reports: it is ready, a write has reached the child's pipe, or the child has ended (`error` when it never started). */
export type ChildReport =
  | { type: 'ready' }
  | { type: 'written'; id: number }
  | { type: 'exit'; id: number; code: number | null; signal: string | null; error?: string; stderr: string };

const stderrKeep = 8 * 1024;

const send = process.send?.bind(process);
if (!send) throw new Error('child_starter runs only as a process with a channel to the server');
const report = (message: ChildReport) => send(message);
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

process.on('message', (request: ChildRequest) => {
  if (request.type === 'start') return start(request);
  const child = children.get(request.id);
  if (request.type === 'kill') child?.kill('SIGKILL');
  else if (request.type === 'end') child?.stdin!.end();
  // The report waits for the pipe to take the bytes, so a slow child slows its feeder.
  else if (child) child.stdin!.write(request.bytes, () => report({ type: 'written', id: request.id }));
  else report({ type: 'written', id: request.id });
});

// Nobody is left to hear of them: a server that crashed must not leave renderings holding the cores.
process.on('disconnect', () => {
  for (const child of children.values()) child.kill('SIGKILL');
  process.exit(0);
});

report({ type: 'ready' });
