import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishBuild, startWebServer } from '../../test/web_server.ts';
import type { TestWebServer } from '../../test/web_server.ts';

const page = (build: string) => `<!doctype html><title>build ${build}</title>`;

async function writeApp(dir: string, build: string): Promise<void> {
  await mkdir(join(dir, 'assets'), { recursive: true });
  await writeFile(join(dir, 'index.html'), page(build));
  await writeFile(join(dir, 'sw.js'), `// build ${build}`);
  await writeFile(join(dir, 'assets', `index-${build}.js`), `console.log(${build})`);
}

async function publish(releasesDir: string, code: number, withWeb: boolean): Promise<void> {
  if (withWeb) await writeApp(join(releasesDir, String(code), 'web'), String(code));
  await publishBuild(releasesDir, String(code), { version_code: code, version_name: `1.${code}`, package: 'pellavo.apk' }, new TextEncoder().encode('apk'));
}

describe('the app files while builds are published', () => {
  let server: TestWebServer;
  const get = (url: string) => server.app.inject({ method: 'GET', url });
  beforeAll(async () => {
    server = await startWebServer();
    await writeApp(join(server.root, 'dist'), '1');
  });
  afterAll(() => server.dispose());

  it('come from the newest published web build, and from the built-in app when it has none', async () => {
    expect((await get('/')).body).toBe(page('1'));
    await publish(server.releasesDir, 2, true);
    for (const url of ['/', '/index.html', '/trim']) expect((await get(url)).body).toBe(page('2'));
    expect((await get('/sw.js')).body).toBe('// build 2');
    const asset = await get('/assets/index-2.js');
    expect([asset.statusCode, asset.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
    expect((await get('/sw.js')).headers['cache-control']).toBe('no-cache');
    // A newer phone-only build leaves the web on build 2; withdrawing build 2 puts the built-in app back.
    await publish(server.releasesDir, 3, false);
    expect((await get('/')).body).toBe(page('2'));
    await rm(join(server.releasesDir, '2', 'manifest.json'));
    expect((await get('/')).body).toBe(page('1'));
    await publish(server.releasesDir, 2, true);
  });

  it.each([
    ['a file of another build', '/assets/index-1.js'],
    ['a path out of the build folder', '/..%2f..%2fmanifest.json'],
    ['a malformed address', '/assets/%E0%A4%A.js'],
  ])('refuse %s', async (_name, url) => {
    const reply = await get(url);
    expect([400, 404]).toContain(reply.statusCode);
    expect(reply.body).not.toContain('apk');
  });

  it('leave the APIs, the version file and the packages alone', async () => {
    expect((await get('/version.json')).json()).toMatchObject({ version_code: 3 });
    expect((await get('/releases/2/pellavo.apk')).body).toBe('apk');
  });
});
