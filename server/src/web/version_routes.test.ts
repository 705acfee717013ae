import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publishBuild, startWebServer } from '../../test/web_server.ts';
import type { TestWebServer } from '../../test/web_server.ts';
import type { VersionDescriptor } from '@pellavo/protocol';

const bootstrapBody = {
  device_id: 'd-5f1e2a3b4c5d6-0123456789abcdef',
  session_id: 's-5f1e2a3b4c5d7-fedcba9876543210',
  app_version: '1.0.0',
  version_code: 1,
  platform: 'android',
};

/** A request with headers that fetch may not set (Host), over a real connection. */
function requestWithHeaders(url: string, method: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const request = httpRequest(url, { method, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

const manifestOf = (code: number, extra: Record<string, unknown> = {}) => ({
  version_code: code,
  version_name: `1.${code}.0`,
  changelog: `第 ${code} 版：修复了导出失败的问题`,
  force_update: false,
  package: `pellavo-${code}.apk`,
  ...extra,
});

describe('version descriptor and packages', () => {
  let server: TestWebServer;
  beforeEach(async () => {
    server = await startWebServer();
  });
  afterEach(async () => {
    await server.dispose();
  });

  const bootstrap = (body: unknown = bootstrapBody, host = 'phone.example:8080') =>
    server.app.inject({ method: 'POST', url: '/api/app/bootstrap', headers: { host }, payload: body as object });
  const versionFile = () => server.app.inject({ method: 'GET', url: '/version.json', headers: { host: 'phone.example:8080' } });

  it('answers 204 from both endpoints while nothing is published, even without a releases folder', async () => {
    await publishBuild(server.releasesDir, '4', '{"version_code": 4,'); // a build whose manifest is broken
    await mkdir(join(server.releasesDir, '5')); // a build still being copied: no manifest yet
    for (const reply of [await bootstrap(), await versionFile()]) {
      expect(reply.statusCode).toBe(204);
      expect(reply.body).toBe('');
    }
    await rm(server.releasesDir, { recursive: true });
    expect((await bootstrap()).statusCode).toBe(204);
    expect((await versionFile()).statusCode).toBe(204);
  });

  it('describes the highest published build, with its SHA-256 and a package address on the server\'s own, whatever Host claims', async () => {
    const apk = new Uint8Array(3000).map((_, i) => (i * 7) % 256);
    await publishBuild(server.releasesDir, '2', manifestOf(2));
    await publishBuild(server.releasesDir, '10', manifestOf(10, { force_update: true }), apk);
    await publishBuild(server.releasesDir, '9', manifestOf(9));
    const base = await server.app.listen({ host: '127.0.0.1', port: 0 });

    const expected = {
      version_code: 10,
      version_name: '1.10.0',
      force_update: true,
      apk_url: `${base}/releases/10/pellavo-10.apk`,
      changelog: '第 10 版：修复了导出失败的问题',
      apk_sha256: createHash('sha256').update(apk).digest('hex'),
      web_build: false,
    };
    const forged = { host: 'attacker.example:8080' };
    for (const reply of [
      await requestWithHeaders(`${base}/api/app/bootstrap`, 'POST', { ...forged, 'content-type': 'application/json' }, JSON.stringify(bootstrapBody)),
      await requestWithHeaders(`${base}/version.json`, 'GET', forged),
    ]) {
      expect(reply.status).toBe(200);
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(JSON.parse(reply.body)).toEqual(expected);
    }
  });

  it('fills the optional manifest members and uses the configured public base', async () => {
    await server.dispose();
    server = await startWebServer({ publicBase: 'https://updates.example/pellavo' });
    await publishBuild(server.releasesDir, '3', { version_code: 3, version_name: '1.3.0', package: 'p.apk' });
    expect((await bootstrap()).json()).toMatchObject({
      version_code: 3, force_update: false, changelog: '', apk_url: 'https://updates.example/pellavo/releases/3/p.apk', web_build: false,
    });
    // A browser can install only a build that carries a web build, a built app with its index.html.
    await mkdir(join(server.releasesDir, '3', 'web', 'assets'), { recursive: true });
    expect((await versionFile()).json()).toMatchObject({ web_build: false });
    await writeFile(join(server.releasesDir, '3', 'web', 'index.html'), '<!doctype html><title>Pellavo</title>');
    expect((await versionFile()).json()).toMatchObject({ version_code: 3, web_build: true });
  });

  it.each([
    ['a version code other than the folder name', manifestOf(8, { version_code: 7 })],
    ['a package path that leaves the folder', manifestOf(8, { package: '../2/pellavo-2.apk' })],
    ['an absolute package path', manifestOf(8, { package: '/etc/passwd' })],
    ['"force_update" as a string', manifestOf(8, { force_update: 'yes' })],
    ['"version_name" missing', { version_code: 8, package: 'pellavo-8.apk' }],
    ['a JSON array', JSON.stringify([manifestOf(8)])],
  ])('skips a newer build with %s and offers the next one', async (_case, manifest) => {
    await publishBuild(server.releasesDir, '2', manifestOf(2));
    await publishBuild(server.releasesDir, '8', manifest);
    expect((await versionFile()).json()).toMatchObject({ version_code: 2 });
  });

  it('skips a build whose package is missing or empty', async () => {
    await publishBuild(server.releasesDir, '2', manifestOf(2));
    await publishBuild(server.releasesDir, '3', manifestOf(3), new Uint8Array(0));
    await publishBuild(server.releasesDir, '4', manifestOf(4));
    await rm(join(server.releasesDir, '4', 'pellavo-4.apk'));
    expect((await versionFile()).json()).toMatchObject({ version_code: 2 });
  });

  it('sees a build published or replaced while it runs, with the new digest', async () => {
    await publishBuild(server.releasesDir, '2', manifestOf(2), new Uint8Array([1, 2, 3]));
    const first = (await versionFile()).json();
    await writeFile(join(server.releasesDir, '2', 'pellavo-2.apk'), new Uint8Array([4, 5, 6, 7]));
    const replaced = (await versionFile()).json();
    expect(replaced.apk_sha256).toBe(createHash('sha256').update(new Uint8Array([4, 5, 6, 7])).digest('hex'));
    expect(replaced.apk_sha256).not.toBe(first.apk_sha256);
    await publishBuild(server.releasesDir, '3', manifestOf(3));
    expect((await versionFile()).json()).toMatchObject({ version_code: 3 });
  });

  it.each([
    ['not a JSON object', [bootstrapBody]],
    ['"version_code" a string', { ...bootstrapBody, version_code: '1' }],
    ['a member missing', { device_id: 'd', session_id: 's', app_version: '1.0.0', version_code: 1 }],
    ['an unknown member', { ...bootstrapBody, model: 'Pixel' }],
  ])('refuses a bootstrap body that is %s with 400', async (_case, body) => {
    await publishBuild(server.releasesDir, '2', manifestOf(2));
    const reply = await bootstrap(body);
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
  });

  it('serves a published package over the network with its length, byte for byte', async () => {
    const apk = new Uint8Array(200_000).map((_, i) => (i * 31 + 5) % 256);
    await publishBuild(server.releasesDir, '6', manifestOf(6), apk);
    const base = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const descriptor = (await (await fetch(`${base}/version.json`)).json()) as VersionDescriptor;
    expect(descriptor.apk_url).toBe(`${base}/releases/6/pellavo-6.apk`);

    const download = await fetch(descriptor.apk_url);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-length')).toBe('200000');
    expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    const bytes = new Uint8Array(await download.arrayBuffer());
    expect(bytes).toEqual(apk);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(descriptor.apk_sha256);
  });

  it.each([
    '/releases/6/other.apk',
    '/releases/6/manifest.json',
    '/releases/7/pellavo-6.apk',
    '/releases/6/..%2F..%2Fevents.db',
    '/releases/..%2F6/pellavo-6.apk',
    '/releases/06/pellavo-6.apk',
  ])('answers 404 for %s, which no manifest names', async (url) => {
    await publishBuild(server.releasesDir, '6', manifestOf(6));
    await mkdir(join(server.releasesDir, '7'));
    await writeFile(join(server.releasesDir, '7', 'pellavo-6.apk'), 'unpublished');
    const reply = await server.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
  });
});
