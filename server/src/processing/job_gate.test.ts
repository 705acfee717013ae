import { expect, test } from 'vitest';
import { JobGate, QueueWaitExpired } from './job_gate.ts';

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

test('a queued job that cannot start in time is given up and hands no worker to anyone', async () => {
  const gate = new JobGate(1, 2);
  let finishFirst!: () => void;
  const first = gate.tryAdmit(5)!.run(() => new Promise<void>((resolve) => (finishFirst = resolve)));
  const impatient = gate.tryAdmit(20)!;
  const patient = gate.tryAdmit(60_000)!;
  const impatientRun = impatient.run(async () => 'ran');
  const patientRun = patient.run(async () => 'ran');
  await expect(impatientRun).rejects.toBeInstanceOf(QueueWaitExpired);
  impatient.release();
  // Its queue place is free again, and the worker, once freed, goes to the job still waiting.
  expect(gate.tryAdmit()).not.toBeNull();
  finishFirst();
  await first;
  await expect(patientRun).resolves.toBe('ran');

  // With a worker free, a job starts even past its deadline; with none, a late job is refused at once.
  const late = new JobGate(1, 1);
  const lateAdmission = late.tryAdmit(0)!;
  await new Promise((resolve) => setTimeout(resolve, 5));
  let finishLate!: () => void;
  const lateRun = lateAdmission.run(() => new Promise<void>((resolve) => (finishLate = resolve)));
  await expect(late.tryAdmit(0)!.run(async () => 'ran')).rejects.toBeInstanceOf(QueueWaitExpired);
  finishLate();
  await lateRun;
});
