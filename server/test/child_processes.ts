// The child processes a test's jobs have running, below this process and below the process that starts
// them: neither the ps that lists them, that starting process itself, nor the TypeScript compiler service
// that a freshly started worker thread may keep beside it.
import { execFileSync } from 'node:child_process';

export function jobChildren(): number {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map(([, pid, ppid, args]) => ({ pid: Number(pid), ppid: Number(ppid), args }));
  const starters = rows.filter((row) => row.ppid === process.pid && row.args.startsWith(`${process.execPath} -e `)).map((row) => row.pid);
  const parents = new Set([process.pid, ...starters]);
  return rows.filter((row) => parents.has(row.ppid) && !starters.includes(row.pid) && !/^ps |esbuild --service/.test(row.args)).length;
}
