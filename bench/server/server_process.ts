// The whole server started as `npm start` runs it, in a process of its own, with the memory of its
// process tree (worker threads, ffmpeg children) sampled while it works.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('../..', import.meta.url).pathname;

export interface TreeMemory {
  /** The sum of resident memory, counting shared pages (ffmpeg's libraries) once per process. */
  rss: number;
  /** The proportional set size: shared pages split between the processes sharing them. */
  pss: number;
}

export interface ServerProcess {
  base: string;
  pid: number;
  /** Memory of the server and all its descendants right now, in bytes. */
  treeMemory(): Promise<TreeMemory>;
  stop(): Promise<void>;
}

async function treeMemoryOf(rootPid: number): Promise<TreeMemory> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The command name is in parentheses and may hold spaces; the parent id is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent) parents.set(Number(name), parent);
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid; p; p = parents.get(p)) if (p === rootPid) return true;
    return false;
  };
  const total = { rss: 0, pss: 0 };
  for (const pid of [rootPid, ...[...parents.keys()].filter((pid) => pid !== rootPid && inTree(pid))]) {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    total.rss += Number(/^Rss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    total.pss += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
  }
  return total;
}

/** The variables `npm start` sets before it starts the server (the allocator's settings). */
function startEnvironment(): Record<string, string> {
  const packageJson = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: { start: string } };
  const prefix = /((?:\w+=\S+ )*)node --import tsx server\/src\/main\.ts/.exec(packageJson.scripts.start);
  if (!prefix) throw new Error('npm start no longer runs server/src/main.ts; update this benchmark');
  return Object.fromEntries(prefix[1].trim().split(/\s+/).filter(Boolean).map((pair) => pair.split('=', 2) as [string, string]));
}

/** Starts the server on a free loopback port with the given settings over the defaults (the result cache off, or in its own scratch folder when turned on); resolves once it listens. */
export async function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const scratch = await mkdtemp(join(tmpdir(), 'pellavo-bench-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, ...startEnvironment(), PORT: '0', PELLAVO_EVENTS_DB: join(scratch, 'events.db'), PELLAVO_APP_DIST: join(scratch, 'dist'), PELLAVO_RESULT_CACHE: 'off', PELLAVO_RESULT_CACHE_DIR: join(scratch, 'result-cache'), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let printed = '';
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      printed += text;
      const address = /running at (http:\/\/\S+?)\/?\s/.exec(printed);
      if (address) resolve(address[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  const pid = child.pid!;
  return {
    base,
    pid,
    treeMemory: () => treeMemoryOf(pid),
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      await rm(scratch, { recursive: true, force: true });
    },
  };
}

/** Samples the tree's memory every `everyMs` until stopped; `stop` resolves with the highest figures seen. */
export function sampleMax(server: ServerProcess, everyMs: number): { stop(): Promise<TreeMemory> } {
  const highest = { rss: 0, pss: 0 };
  let running = true;
  const loop = (async () => {
    while (running) {
      const now = await server.treeMemory();
      highest.rss = Math.max(highest.rss, now.rss);
      highest.pss = Math.max(highest.pss, now.pss);
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return highest;
    },
  };
}
