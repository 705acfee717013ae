import { expect, test } from 'vitest';
import { JobGate } from './job_gate.ts';

test('runs at most `workers` jobs at once, admits at most workers + queue, and frees places as jobs end', async () => {
  const gate = new JobGate(2, 1);
  let running = 0;
  let peak = 0;
  const finishers: Array<() => void> = [];
  const job = () =>
    new Promise<void>((resolve) => {
      running++;
      peak = Math.max(peak, running);
      finishers.push(() => {
        running--;
        resolve();
      });
    });
  const admissions = [gate.tryAdmit(), gate.tryAdmit(), gate.tryAdmit()];
  expect(admissions.every(Boolean)).toBe(true);
  expect(gate.tryAdmit()).toBeNull();
  expect(gate.retryAfterSeconds()).toBeGreaterThanOrEqual(1);

  const runs = admissions.map((admission) => admission!.run(job));
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(running).toBe(2);
  finishers.shift()!();
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(running).toBe(2); // the queued job took the freed worker
  expect(gate.tryAdmit()).not.toBeNull(); // and its queue place is free again
  finishers.splice(0).forEach((finish) => finish());
  await Promise.all(runs);
  expect(peak).toBe(2);

  // A request that fails before its job runs gives its place back.
  const full = new JobGate(1, 0);
  full.tryAdmit()!.release();
  expect(full.tryAdmit()).not.toBeNull();
});
