// Telemetry throughput: events per second stored from 50 concurrent clients, into SQLite (one instance, the
// default) and into PostgreSQL (one instance, and two behind haproxy), each server a process of its own on
// this machine. Run: node --import tsx bench/server/events_throughput.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startInstance, startLoadBalancer } from '../../server/test/cluster/cluster.ts';
import { startPostgres } from '../../server/test/postgres.ts';

const clients = 50;
const warmUpMs = 1_000;
const measureMs = 5_000;

const body = (seq: number) => JSON.stringify({
  source: 'app', event_name: 'app.pitch_shift_success', device_id: `d-bench-${seq % clients}`, session_id: 's-bench',
  path: '/api/v1/pitch-shift', method: 'POST', status_code: 200, duration_ms: 2345, app_version: '1.0.0',
  version_code: 1, platform: 'android', extra: { output_size: 1_234_567, semitones: 2, seq },
});

/** Posts from `clients` loops for the warm-up and the measured span; returns stored events per second and latencies. */
async function load(base: string): Promise<{ perSecond: number; p50: number; p99: number; failures: number }> {
  let seq = 0;
  let counting = false;
  let stored = 0;
  let failures = 0;
  const latencies: number[] = [];
  const started = performance.now();
  const until = started + warmUpMs + measureMs;
  setTimeout(() => (counting = true), warmUpMs);
  await Promise.all(Array.from({ length: clients }, async () => {
    while (performance.now() < until) {
      const sent = performance.now();
      const reply = await fetch(`${base}/api/analytics/event`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: body(seq++) });
      await reply.arrayBuffer();
      if (!counting) continue;
      latencies.push(performance.now() - sent);
      if (reply.status === 204) stored++;
      else failures++;
    }
  }));
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { perSecond: stored / (measureMs / 1000), p50: at(0.5), p99: at(0.99), failures };
}

function report(label: string, figures: Awaited<ReturnType<typeof load>>): void {
  console.log(`${label.padEnd(38)} ${figures.perSecond.toFixed(0).padStart(6)} events/s   p50 ${figures.p50.toFixed(1)} ms   p99 ${figures.p99.toFixed(1)} ms   failed ${figures.failures}`);
}

const scratch = await mkdtemp(join(tmpdir(), 'pellavo-bench-events-'));
const postgres = await startPostgres({ durable: true });
const common = { PELLAVO_EVENTS_PER_MINUTE: '0', PELLAVO_RELEASES_DIR: join(scratch, 'releases'), PELLAVO_APP_DIST: join(scratch, 'dist'), PELLAVO_WORKERS: '1' };
try {
  // The figures are only comparable between runs on an equally busy machine.
  console.log(`telemetry: ${clients} concurrent clients, ${measureMs / 1000} s measured after ${warmUpMs / 1000} s of warm-up; load average ${loadavg()[0].toFixed(1)}`);
  const sqlite = await startInstance({ ...common, PELLAVO_EVENTS_DB: join(scratch, 'events.db') });
  report('SQLite, one instance', await load(sqlite.url));
  await sqlite.stop();

  const single = await startInstance({ ...common, PELLAVO_EVENTS_DB: postgres.url });
  report('PostgreSQL, one instance', await load(single.url));
  await single.stop();

  const pair = await Promise.all([0, 1].map(() => startInstance({ ...common, PELLAVO_EVENTS_DB: postgres.url })));
  const balancer = await startLoadBalancer(pair.map((instance) => instance.url));
  report('PostgreSQL, two instances behind haproxy', await load(balancer.url));
  await balancer.stop();
  await Promise.all(pair.map((instance) => instance.stop()));
} finally {
  await postgres.dispose();
  await rm(scratch, { recursive: true, force: true });
}
