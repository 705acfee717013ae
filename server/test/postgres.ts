// A throw-away PostgreSQL for tests and benchmarks: Debian's server binaries on a free loopback port, with a
// temporary data folder, run as the "postgres" user when we are root (the server refuses to run as root).
import { execFile } from 'node:child_process';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { postgresBinaries } from './system_programs.ts';

const run = promisify(execFile);
const binaries = process.env.PELLAVO_PG_BIN ?? postgresBinaries();
const runningAsRoot = process.getuid?.() === 0;

export interface TestPostgres {
  /** postgres:// address of the database, for PELLAVO_EVENTS_DB. */
  url: string;
  /** Stops the server (fast shutdown: open connections are cut) and keeps its data. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Runs one statement on a connection of its own. */
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Stops the server and deletes its data. */
  dispose(): Promise<void>;
}

/** A free TCP port on 127.0.0.1 (free when asked; taken by whoever binds it first). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function asServerUser(program: string, args: string[]): Promise<void> {
  const command = runningAsRoot ? ['runuser', ['-u', 'postgres', '--', join(binaries, program), ...args]] as const
    : [join(binaries, program), args] as const;
  await run(command[0], [...command[1]], { timeout: 120_000 });
}

/**
 * Initialises and starts a fresh cluster; the database "postgres" belongs to user "pellavo" without a password.
 * Tests skip the syncs to storage; `durable` keeps PostgreSQL's defaults, as benchmarks need.
 */
export async function startPostgres({ durable = false } = {}): Promise<TestPostgres> {
  const root = await mkdtemp(join(tmpdir(), 'pellavo-pg-'));
  const data = join(root, 'data');
  if (runningAsRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: group } = await run('id', ['-g', 'postgres']);
    await chown(root, Number(stdout), Number(group));
  }
  await asServerUser('initdb', ['-D', data, '-U', 'pellavo', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  const serverOptions = `-c listen_addresses=127.0.0.1 -p ${port} -c unix_socket_directories=${root} -c max_connections=200${durable ? '' : ' -c fsync=off'}`;
  const start = () => asServerUser('pg_ctl', ['-D', data, '-l', join(root, 'log'), '-w', '-t', '60', '-o', serverOptions, 'start']);
  const stop = () => asServerUser('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  await start();
  const url = `postgres://pellavo@127.0.0.1:${port}/postgres`;
  let running = true;
  return {
    url,
    stop: async () => {
      await stop();
      running = false;
    },
    start: async () => {
      await start();
      running = true;
    },
    async query(sql, params = []) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        return (await client.query(sql, params)).rows as Record<string, unknown>[];
      } finally {
        await client.end();
      }
    },
    async dispose() {
      if (running) await stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}
