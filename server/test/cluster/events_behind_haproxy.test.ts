import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedEvents } from '../event_rows.ts';
import { startPostgres } from '../postgres.ts';
import type { TestPostgres } from '../postgres.ts';
import { startInstance, startLoadBalancer } from './cluster.ts';
import type { LoadBalancer, ServerInstance } from './cluster.ts';

const event = (seq: number) => JSON.stringify({
  source: 'app', event_name: 'app.separate_start', device_id: 'd-cluster', session_id: 's-cluster',
  path: '/api/v1/separate', method: 'POST', status_code: null, duration_ms: null, app_version: '1.0.0',
  version_code: 1, platform: 'android', extra: { seq, file_size: 5_242_880, file_ext: 'mp3', trimmed: false },
});

let postgres: TestPostgres;
let folder: string;
let instances: ServerInstance[] = [];
let balancer: LoadBalancer;

beforeAll(async () => {
  postgres = await startPostgres();
  folder = await mkdtemp(join(tmpdir(), 'pellavo-cluster-'));
  const settings = {
    PELLAVO_EVENTS_DB: postgres.url,
    PELLAVO_RELEASES_DIR: join(folder, 'releases'),
    PELLAVO_APP_DIST: join(folder, 'dist'),
    PELLAVO_TRUSTED_PROXIES: '127.0.0.1',
    PELLAVO_WORKERS: '1',
  };
  instances = await Promise.all([startInstance(settings), startInstance(settings)]);
  balancer = await startLoadBalancer(instances.map((instance) => instance.url));
}, 120_000);

afterAll(async () => {
  await balancer?.stop();
  await Promise.all(instances.map((instance) => instance.stop()));
  await postgres?.dispose();
  if (folder) await rm(folder, { recursive: true, force: true });
});

async function post(seq: number): Promise<number> {
  // Each simulated phone is its own client address, so the per-client limit keeps out of the way.
  const reply = await fetch(`${balancer.url}/api/analytics/event`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.${seq % 250}` },
    body: event(seq),
  });
  await reply.arrayBuffer();
  return reply.status;
}

const storedSeqs = async () => (await storedEvents(postgres.url)).map((row) => Number(row.extra.seq));

describe('two web instances behind haproxy on one PostgreSQL', () => {
  it('store every event of many concurrent clients exactly once, written by both', async () => {
    const before = await balancer.served();
    const seqs = Array.from({ length: 400 }, (_, i) => i);
    const statuses = await Promise.all(Array.from({ length: 20 }, async (_, client) => {
      const answered: number[] = [];
      for (let seq = client; seq < seqs.length; seq += 20) answered.push(await post(seq));
      return answered;
    }));
    expect(statuses.flat().every((status) => status === 204)).toBe(true);
    expect((await storedSeqs()).sort((a, b) => a - b)).toEqual(seqs);
    const after = await balancer.served();
    for (const instance of instances) expect(after.get(instance.url)! - before.get(instance.url)!).toBeGreaterThan(100);
  });

  it('answer 503 while PostgreSQL restarts and store again once it is back, without a restart of their own', async () => {
    await postgres.query('TRUNCATE events');
    const answers = new Map<number, number>();
    let next = 1000;
    let writing = true;
    const writers = Array.from({ length: 8 }, async () => {
      while (writing) {
        const seq = next++;
        answers.set(seq, await post(seq));
      }
    });
    const count = (status: number) => [...answers.values()].filter((answered) => answered === status).length;
    const waitFor = async (condition: () => boolean, what: string) => {
      await expect.poll(condition, { timeout: 60_000, interval: 50, message: what }).toBe(true);
    };

    await waitFor(() => count(204) >= 100, 'events stored before the restart');
    await postgres.stop();
    await waitFor(() => count(503) >= 20, 'refusals while PostgreSQL is down');
    const storedWhileDown = count(204);
    await postgres.start();
    await waitFor(() => count(204) >= storedWhileDown + 100, 'events stored after the restart');
    writing = false;
    await Promise.all(writers);

    expect([...new Set(answers.values())].sort()).toEqual([204, 503]);
    const stored = await storedSeqs();
    expect(new Set(stored).size).toBe(stored.length);
    // A 503 means not stored: every stored event was answered 204, and every 204 was stored.
    const accepted = [...answers].filter(([, status]) => status === 204).map(([seq]) => seq);
    expect(stored.sort((a, b) => a - b)).toEqual(accepted.sort((a, b) => a - b));
    // Both processes lived through it (neither exited nor was killed) and each still answers by itself.
    expect(instances.map((instance) => [instance.process.exitCode, instance.process.signalCode])).toEqual(instances.map(() => [null, null]));
    for (const instance of instances) expect((await fetch(`${instance.url}/version.json`)).status).toBeLessThan(300);
  });
});
