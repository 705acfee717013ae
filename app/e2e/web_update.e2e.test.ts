import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Request } from 'playwright-core';
import { build } from 'vite';
import { afterEach, expect, test } from 'vitest';
import { productionBuild, startAppOnServer } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';

const appRoot = fileURLToPath(new URL('..', import.meta.url));

let app: AppHarness | undefined;
let scratch: string | undefined;
afterEach(async () => {
  await app?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
  app = scratch = undefined;
});

/** Publishes build 2 ("1.1.0") with a web build made from today's sources, as one complete folder moved in at once. */
async function publishBuild2(releases: string): Promise<void> {
  const partial = join(releases, '.2.partial');
  await productionBuild(build, {
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    define: { __APP_VERSION__: JSON.stringify('1.1.0'), __APP_BUILD_NUMBER__: JSON.stringify(2) },
    build: { outDir: join(partial, 'web'), emptyOutDir: true },
  });
  await writeFile(join(partial, 'pellavo-1.1.0.apk'), Uint8Array.from({ length: 4096 }, (_, i) => i % 251));
  await writeFile(join(partial, 'manifest.json'), JSON.stringify({ version_code: 2, version_name: '1.1.0', changelog: '网页版更新', package: 'pellavo-1.1.0.apk' }));
  await rename(partial, join(releases, '2'));
}

/** The bootstrap calls the page makes from now on: the build each running app says it is. */
function bootstrapCalls(app: AppHarness): () => { app_version: string; version_code: number }[] {
  const calls: { app_version: string; version_code: number }[] = [];
  app.page.on('request', (request: Request) => {
    if (new URL(request.url()).pathname === '/api/app/bootstrap') calls.push(request.postDataJSON());
  });
  return () => calls;
}

test('a published web build: offered, taken by the service worker on "立即更新", running after the reload, offered no more', async () => {
  scratch = await mkdtemp(join(tmpdir(), 'pellavo-e2e-web-update-'));
  const releases = join(scratch, 'releases');
  await mkdir(releases);
  app = await startAppOnServer({ releasesDir: releases }, { serviceWorkers: true });
  const { page } = app;
  await page.getByText('上传音乐').waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await publishBuild2(releases);
  const calls = bootstrapCalls(app);
  await page.reload();
  const dialog = page.locator('.update-dialog');
  await dialog.waitFor();
  expect(await dialog.locator('.update-dialog-version').innerText()).toBe('最新版本: 1.1.0 (build 2)');
  expect(calls().at(-1)).toMatchObject({ app_version: '1.0.0', version_code: 1 });

  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  const reloaded = page.waitForEvent('load');
  await dialog.getByText('立即更新').click();
  await reloaded;
  // The download was the web build, the files its service worker serves; never the package.
  expect(fetched).toContain('/web-build.json');
  expect(fetched.filter((path) => path.startsWith('/releases/'))).toEqual([]);
  await expect.poll(() => calls().length).toBe(2);
  expect(calls()[1]).toMatchObject({ app_version: '1.1.0', version_code: 2 });
  await page.getByText('上传音乐').waitFor();
  await page.waitForTimeout(1000);
  expect(await dialog.count()).toBe(0);
  // The new build stays: a further start is build 2 again, still with nothing to offer.
  await page.reload();
  await expect.poll(() => calls().length).toBe(3);
  expect(calls()[2]).toMatchObject({ version_code: 2 });
  await page.waitForTimeout(500);
  expect(await dialog.count()).toBe(0);
});
