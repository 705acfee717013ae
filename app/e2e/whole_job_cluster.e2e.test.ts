// The whole job against a deployment beyond one machine: three server processes behind haproxy, their
// telemetry in one PostgreSQL. Any request may land on any instance.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { startInstance, startLoadBalancer } from '../../server/test/cluster/cluster.ts';
import type { LoadBalancer, ServerInstance } from '../../server/test/cluster/cluster.ts';
import { storedEvents } from '../../server/test/event_rows.ts';
import { startPostgres } from '../../server/test/postgres.ts';
import type { TestPostgres } from '../../server/test/postgres.ts';
import { ApiRoutes, builtApp, launch } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';
import { pickSong, songBytes } from './trim_flow.ts';

let postgres: TestPostgres | undefined;
let scratch: string | undefined;
let instances: ServerInstance[] = [];
let balancer: LoadBalancer | undefined;
let app: AppHarness | undefined;

afterAll(async () => {
  await app?.close();
  await balancer?.stop();
  await Promise.all(instances.map((instance) => instance.stop()));
  await postgres?.dispose();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

test('a song is separated, transposed and saved through haproxy, and every instance\'s events land in one database', async () => {
  postgres = await startPostgres();
  scratch = await mkdtemp(join(tmpdir(), 'pellavo-e2e-cluster-'));
  const settings = {
    PELLAVO_EVENTS_DB: postgres.url,
    PELLAVO_APP_DIST: await builtApp(),
    PELLAVO_RELEASES_DIR: join(scratch, 'releases'),
    PELLAVO_TRUSTED_PROXIES: '127.0.0.1',
    PELLAVO_WORKERS: '2',
  };
  instances = await Promise.all([0, 1, 2].map(() => startInstance(settings)));
  balancer = await startLoadBalancer(instances.map((instance) => instance.url));

  app = await launch(balancer.url, new ApiRoutes(), async () => {}, {});
  const { page } = app;
  const servedBy = new Map<string, string[]>();
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (!path.startsWith('/api/')) return;
    const answered = `${response.headers()['x-served-by']}:${response.status()}`;
    servedBy.set(path, [...(servedBy.get(path) ?? []), answered]);
  });

  await pickSong(app, '夜空.mp3', await songBytes('mp3', 6, 'mix'));
  await page.getByText('跳过', { exact: true }).click();
  await page.getByText('升降调', { exact: true }).waitFor({ timeout: 90_000 });
  await page.locator('.quick-tune-chip', { hasText: '-2' }).click();
  await page.locator('ion-button.export-button').click();
  await page.getByText('处理完成', { exact: true }).waitFor({ timeout: 60_000 });
  expect(await page.locator('.completed-name').textContent()).toMatch(/^夜空_伴奏_-2半音\.(wav|mp3)$/);
  await page.getByText('保存到文件').click();
  await page.locator('ion-toast', { hasText: '已保存到 ' }).waitFor();

  const names = ['app.separate_start', 'app.separate_success', 'app.pitch_shift_start', 'app.pitch_shift_success', 'app.save_success'];
  await expect.poll(async () => (await storedEvents(postgres!.url)).map((row) => row.event_name).sort(), { timeout: 30_000 })
    .toEqual([...names].sort());
  const events = servedBy.get('/api/analytics/event') ?? [];
  expect(events).toHaveLength(names.length);
  expect(new Set(events)).toEqual(new Set(['i0:204', 'i1:204', 'i2:204']));
  expect(servedBy.get('/api/v1/separate')).toEqual([expect.stringMatching(/^i[012]:200$/)]);
  expect(servedBy.get('/api/v1/pitch-shift')).toEqual([expect.stringMatching(/^i[012]:200$/)]);
  for (const [instance, served] of await balancer.served()) expect(served, instance).toBeGreaterThan(0);
});
