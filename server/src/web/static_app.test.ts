import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebServer } from '../../test/web_server.ts';
import type { TestWebServer } from '../../test/web_server.ts';

const indexHtml = '<!doctype html><html><body><div id="root"></div><script type="module" src="/assets/index-a1b2.js"></script></body></html>';
// The smallest valid WebAssembly module: magic number and version.
const wasmModule = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);

describe('the built app at "/"', () => {
  let server: TestWebServer;
  beforeAll(async () => {
    server = await startWebServer();
    const dist = join(server.root, 'dist');
    await mkdir(join(dist, 'assets'), { recursive: true });
    await writeFile(join(dist, 'index.html'), indexHtml);
    await writeFile(join(dist, 'assets', 'index-a1b2.js'), 'console.log("app")');
    await writeFile(join(dist, 'assets', 'storage_worker-c3d4.js'), 'self.onmessage = () => {}');
    await writeFile(join(dist, 'assets', 'sqlite3-e5f6.wasm'), wasmModule);
  });
  afterAll(async () => {
    await server.dispose();
  });

  const get = (url: string) => server.app.inject({ method: 'GET', url });

  it.each([
    ['/', /^text\/html/, 'no-cache'],
    ['/index.html', /^text\/html/, 'no-cache'],
    ['/assets/index-a1b2.js', /javascript/, 'public, max-age=31536000, immutable'],
    ['/assets/storage_worker-c3d4.js', /javascript/, 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-e5f6.wasm', /^application\/wasm$/, 'public, max-age=31536000, immutable'],
  ])('serves %s with its type and caching', async (url, type, caching) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(type);
    expect(reply.headers['cache-control']).toBe(caching);
  });

  it('answers a page address of the app with index.html', async () => {
    for (const url of ['/trim', '/home/saved?tab=1']) {
      const reply = await get(url);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      expect(reply.body).toBe(indexHtml);
    }
  });

  it.each(['/assets/missing-0000.js', '/favicon.ico', '/api/v2/nothing', '/api/analytics/event'])(
    'answers %s with a plain 404, not the page',
    async (url) => {
      const reply = await get(url);
      expect(reply.statusCode).toBe(404);
      expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    },
  );

  it('says the app is not built when its folder is empty', async () => {
    await rm(join(server.root, 'dist', 'index.html'));
    const reply = await get('/trim');
    expect(reply.statusCode).toBe(404);
    expect(reply.body).toContain('npm run build -w app');
    await writeFile(join(server.root, 'dist', 'index.html'), indexHtml);
  });
});

describe('the built app\'s compressed copies', () => {
  let server: TestWebServer;
  // Long enough for brotli and gzip to differ from it and from each other.
  const script = Buffer.from(`export const text = ${JSON.stringify('伴奏 '.repeat(400))};`);
  const icon = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
  beforeAll(async () => {
    server = await startWebServer();
    const dist = join(server.root, 'dist');
    await mkdir(join(dist, 'assets'), { recursive: true });
    for (const [name, content] of [['index.html', Buffer.from(indexHtml)], ['assets/index-a1b2.js', script]] as const) {
      await writeFile(join(dist, name), content);
      await writeFile(join(dist, `${name}.br`), brotliCompressSync(content));
      await writeFile(join(dist, `${name}.gz`), gzipSync(content));
    }
    await writeFile(join(dist, 'assets', 'icon-0000.png'), icon);
  });
  afterAll(() => server.dispose());

  const decoders: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (body) => body };

  it.each([
    ['/assets/index-a1b2.js', 'gzip, deflate, br', 'br', /javascript/, script],
    ['/assets/index-a1b2.js', 'gzip', 'gzip', /javascript/, script],
    ['/assets/index-a1b2.js', 'br;q=0, gzip', 'gzip', /javascript/, script],
    ['/assets/index-a1b2.js', undefined, 'identity', /javascript/, script],
    ['/assets/index-a1b2.js', 'identity', 'identity', /javascript/, script],
    ['/', 'br', 'br', /^text\/html/, Buffer.from(indexHtml)],
    ['/trim', 'gzip', 'gzip', /^text\/html/, Buffer.from(indexHtml)],
    ['/assets/icon-0000.png', 'br, gzip', 'identity', /^image\/png$/, icon],
  ])('%s asked with Accept-Encoding %s goes out as %s, decoding to the file', async (url, accepted, encoding, type, content) => {
    const reply = await server.app.inject({ method: 'GET', url, headers: accepted === undefined ? {} : { 'accept-encoding': accepted } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.headers['content-type']).toMatch(type);
    expect(decoders[encoding](reply.rawPayload).equals(content)).toBe(true);
  });

  it('keeps each file\'s caching on its compressed copies', async () => {
    const headers = { 'accept-encoding': 'br' };
    const asset = await server.app.inject({ method: 'GET', url: '/assets/index-a1b2.js', headers });
    const page = await server.app.inject({ method: 'GET', url: '/', headers });
    expect([asset.headers['cache-control'], page.headers['cache-control']]).toEqual(['public, max-age=31536000, immutable', 'no-cache']);
  });
});

describe('files outside the app folder', () => {
  let server: TestWebServer;
  beforeAll(async () => {
    server = await startWebServer();
    const dist = join(server.root, 'dist');
    await mkdir(join(dist, 'assets'), { recursive: true });
    await writeFile(join(server.root, 'secret.txt'), 'outside');
    await mkdir(join(server.root, 'private'));
    await writeFile(join(server.root, 'private', 'index.html'), 'outside page');
    await writeFile(join(dist, 'assets', 'real-0000.js'), 'inside');
    await symlink(join(server.root, 'secret.txt'), join(dist, 'assets', 'leak-0000.txt'));
    await symlink(join(server.root, 'private'), join(dist, 'linked'));
    await symlink(join(dist, 'assets', 'real-0000.js'), join(dist, 'assets', 'alias-0000.js'));
    await symlink(join(server.root, 'private', 'index.html'), join(dist, 'index.html'));
  });
  afterAll(() => server.dispose());

  it.each(['/assets/leak-0000.txt', '/linked/index.html', '/linked/', '/', '/trim'])('are never served through a link: %s', async (url) => {
    const reply = await server.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain('outside');
  });

  it('a link that stays inside the folder still serves', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/assets/alias-0000.js' });
    expect([reply.statusCode, reply.body]).toEqual([200, 'inside']);
  });
});
