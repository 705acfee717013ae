// The child processes a test's jobs have running: neither the ps that lists them nor the TypeScript
// compiler service that a freshly started worker thread may keep beside it.
import { execFileSync } from 'node:child_process';

export function jobChildren(): number {
  return execFileSync('ps', ['-o', 'args=', '--ppid', String(process.pid)], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line && !/^ps |esbuild --service/.test(line)).length;
}
