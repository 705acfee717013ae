// Several real server processes behind a real haproxy on loopback, for tests of a deployment beyond one machine.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../postgres.ts';
import { requireProgram } from '../system_programs.ts';

const mainScript = fileURLToPath(new URL('../../src/main.ts', import.meta.url));

export interface ServerInstance {
  /** Where the instance listens, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  process: ChildProcess;
  /** Everything the process wrote so far. */
  output(): string;
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>;
}

/** Starts `npm start`'s server as a child process on a free port with these settings added to the environment. */
export async function startInstance(settings: Record<string, string>): Promise<ServerInstance> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', PELLAVO_RESULT_CACHE: 'off', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start within 60 s:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /running at (https?:\/\/[^\s/]+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`The server exited before it started:\n${output}`));
    });
  });
  return {
    url,
    process: child,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface LoadBalancer {
  url: string;
  /** Requests each instance has been sent so far, by the instance's address; replies name it in "x-served-by" as i0, i1, …, in the order of `backends`. */
  served(): Promise<Map<string, number>>;
  stop(): Promise<void>;
}

/** haproxy on a free loopback port, sending each request to the next of `backends` in turn (health-checked). */
export async function startLoadBalancer(backends: string[]): Promise<LoadBalancer> {
  const haproxy = requireProgram('haproxy', 'haproxy');
  const folder = await mkdtemp(join(tmpdir(), 'pellavo-haproxy-'));
  const [port, statsPort] = [await freePort(), await freePort()];
  const servers = backends.map((backend, i) => `  server i${i} ${new URL(backend).host} check inter 500ms`);
  // Telemetry has a round of its own, so a handful of events already reaches every instance; each reply
  // names the instance that answered it.
  const backend = (name: string) => [
    `backend ${name}`,
    '  balance roundrobin',
    '  option httpchk GET /version.json',
    '  http-response set-header x-served-by %s',
    ...servers,
  ];
  const config = [
    'global',
    '  maxconn 4096',
    'defaults',
    '  mode http',
    '  timeout connect 5s',
    '  timeout client 300s',
    '  timeout server 300s',
    '  option forwardfor',
    'frontend pellavo',
    `  bind 127.0.0.1:${port}`,
    '  use_backend events if { path /api/analytics/event }',
    '  default_backend instances',
    ...backend('instances'),
    ...backend('events'),
    'frontend stats',
    `  bind 127.0.0.1:${statsPort}`,
    '  stats enable',
    '  stats uri /stats',
    '',
  ].join('\n');
  await writeFile(join(folder, 'haproxy.cfg'), config);
  const child = spawn(haproxy, ['-db', '-f', join(folder, 'haproxy.cfg')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const statsUrl = `http://127.0.0.1:${statsPort}/stats;csv`;

  async function stats(): Promise<Record<string, string>[]> {
    const [header, ...lines] = (await (await fetch(statsUrl)).text()).trim().split('\n');
    const names = header.replace(/^# /, '').split(',');
    return lines.map((line) => Object.fromEntries(line.split(',').map((value, i) => [names[i], value])));
  }

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    await rm(folder, { recursive: true, force: true });
  };

  // Ready once every instance has passed its health check.
  const deadline = Date.now() + 60_000;
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`haproxy exited:\n${log}`);
      const up = await stats().then((rows) => rows.filter((row) => /^i\d+$/.test(row.svname) && row.status === 'UP').length, () => 0);
      if (up === 2 * backends.length) break;
      if (Date.now() > deadline) throw new Error(`haproxy did not see every instance up:\n${log}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    url: `http://127.0.0.1:${port}`,
    async served() {
      const served = new Map(backends.map((backend) => [backend, 0]));
      for (const row of await stats()) {
        const backend = /^i\d+$/.test(row.svname) ? backends[Number(row.svname.slice(1))] : undefined;
        if (backend) served.set(backend, served.get(backend)! + Number(row.stot));
      }
      return served;
    },
    stop,
  };
}
