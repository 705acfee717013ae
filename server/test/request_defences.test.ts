// Requests as an attacker writes them, spoken over raw sockets to the whole server: a flood of connections, forged proxy headers,
// links out of the releases folder, posts from other sites, bodies it cannot take. After each, the phone's own request still
// works and no job folder is left.
import { get as httpGet } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeToBytes, tone } from './audio_fixtures.ts';
import { filePartStart, rawExchange } from './processing/raw_http.ts';
import { publishBuild } from './web_server.ts';
import { startWholeServer } from './whole_server.ts';
import type { WholeServer } from './whole_server.ts';

const boundary = 'pellavo-boundary';
let server: WholeServer;
let outside: string;
beforeAll(async () => {
  outside = await mkdtemp(join(tmpdir(), 'pellavo-outside-'));
  await writeFile(join(outside, 'secret'), 'secret-marker');
});
afterAll(() => rm(outside, { recursive: true, force: true }));
afterEach(async () => {
  expect(await server.goodPitchShift()).toBe(200);
  await server.noJobFolderLeft();
  await server.dispose();
});

const manifest = (code: number) => ({ version_code: code, version_name: '1.3.0', package: 'pellavo-1.3.0.apk' });

const get = (path: string, headers = '') =>
  rawExchange(server.base, (socket) => {
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}Connection: close\r\n\r\n`);
  });

describe('forwarded headers from a trusted proxy', () => {
  it.each([
    ['https://evil.example/x?', 'http'],
    ['javascript', 'http'],
    ['https', 'https'],
    ['HTTP, https', 'https'],
    ['https, evil', 'http'],
  ])('X-Forwarded-Proto "%s" gives package links on %s', async (proto, scheme) => {
    server = await startWholeServer({ trustedProxies: ['127.0.0.1'] });
    await publishBuild(server.releasesDir, '8', manifest(8));
    const reply = await get('/version.json', `X-Forwarded-Proto: ${proto}\r\n`);
    expect(reply.status).toBe(200);
    const port = new URL(server.base).port;
    expect(JSON.parse(reply.text.split('\r\n').find((line) => line.startsWith('{'))!).apk_url)
      .toBe(`${scheme}://127.0.0.1:${port}/releases/8/pellavo-1.3.0.apk`);
  });
});

describe('published packages', () => {
  it('serves no package and no build folder that is a link, wherever it points', async () => {
    server = await startWholeServer();
    await publishBuild(server.releasesDir, '7', manifest(7));
    await mkdir(join(server.releasesDir, '8'));
    await symlink(join(outside, 'secret'), join(server.releasesDir, '8', 'pellavo-1.3.0.apk'));
    await writeFile(join(server.releasesDir, '8', 'manifest.json'), JSON.stringify(manifest(8)));
    await publishBuild(outside, '9', manifest(9), new TextEncoder().encode('secret-marker'));
    await symlink(join(outside, '9'), join(server.releasesDir, '9'));
    for (const path of ['/releases/8/pellavo-1.3.0.apk', '/releases/9/pellavo-1.3.0.apk']) {
      const reply = await get(path);
      expect(reply.status).toBe(404);
      expect(reply.text).not.toContain('secret-marker');
    }
    expect(JSON.parse((await (await fetch(`${server.base}/version.json`)).text())).version_code).toBe(7);
  });
});

describe('posts from other sites', () => {
  const head = (path: string, origin: string, type: string) =>
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${origin}\r\nContent-Type: ${type}\r\nContent-Length: 1000000\r\n\r\n`;

  it.each([
    ['/api/v1/pitch-shift', 'multipart/form-data; boundary=x'],
    ['/api/v1/separate', 'multipart/form-data; boundary=x'],
    ['/api/analytics/event', 'application/json'],
    ['/api/app/bootstrap', 'application/json'],
  ])('%s from a foreign origin is refused with 403 before a byte of its body is sent', async (path, type) => {
    server = await startWholeServer();
    for (const origin of ['https://evil.example', 'null', `${server.base}.evil.example`]) {
      const reply = await rawExchange(server.base, (socket) => {
        socket.write(head(path, origin, type));
      });
      expect(reply.status).toBe(403);
    }
  });
});

describe('bodies the server cannot take', () => {
  const multipart = (path: string, framing: string) =>
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n${framing}\r\n\r\n`;

  it.each([
    ['a Content-Length past the upload limit', '/api/v1/separate', 'Content-Length: 300000000', 413, '文件过大（上限 200 MB）'],
    ['a transfer coding besides chunked', '/api/v1/pitch-shift', 'Transfer-Encoding: gzip, chunked', 501, 'Only the chunked transfer coding is understood'],
    ['a content coding', '/api/v1/pitch-shift', 'Content-Encoding: gzip\r\nContent-Length: 900', 415, 'Bodies must not be sent in a content coding'],
    ['a content coding on the web API', '/api/analytics/event', 'Content-Encoding: br\r\nContent-Length: 900', 415, 'Bodies must not be sent in a content coding'],
  ])('%s is refused at once, before a byte of the body is sent', async (_case, path, framing, status, text) => {
    server = await startWholeServer();
    const reply = await rawExchange(server.base, (socket) => {
      socket.write(multipart(path, framing));
    });
    expect([reply.status, reply.text]).toEqual([status, text]);
  });

  it('answers a body whose chunks break mid-upload only once its job folder is gone', async () => {
    server = await startWholeServer();
    const socket = connect(Number(new URL(server.base).port), '127.0.0.1');
    const firstBytes = new Promise<{ reply: string; foldersThen: string[] }>((resolve) => {
      socket.once('data', (chunk: Buffer) => void readdir(server.tempDir).then((foldersThen) => resolve({ reply: chunk.toString(), foldersThen })));
    });
    socket.on('error', () => {});
    const part = filePartStart(boundary) + 'RIFF';
    socket.write(multipart('/api/v1/pitch-shift', 'Transfer-Encoding: chunked') + `${part.length.toString(16)}\r\n${part}\r\n`);
    await expect.poll(() => readdir(server.tempDir), { timeout: 30_000 }).toHaveLength(1);
    socket.write('zz\r\n');
    const { reply, foldersThen } = await firstBytes;
    socket.destroy();
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(reply).toContain('上传的表单不完整或已损坏');
    expect(foldersThen).toEqual([]);
  });
});

describe('floods of connections', () => {
  const flood = 3000;
  const perClient = 64;

  /** Opens `count` idle sockets (from `addressOf` each), a batch at a time so the listen queue never overflows; none is closed here before the end. */
  async function openSockets(count: number, addressOf: (index: number) => string = () => '127.0.0.1') {
    const sockets: Socket[] = [];
    const outcomes = { refused: 0, timedOut: 0 };
    for (let opened = 0; opened < count; opened += 200) {
      await Promise.all(Array.from({ length: Math.min(200, count - opened) }, (_, index) => new Promise<void>((resolve) => {
        const socket = connect({ port: Number(new URL(server.base).port), host: '127.0.0.1', localAddress: addressOf(opened + index) }, resolve);
        let reply = '';
        socket.setEncoding('utf8').on('data', (chunk: string) => (reply += chunk));
        socket.on('error', () => resolve());
        socket.on('close', () => {
          if (reply === '') outcomes.refused++;
          else if (reply.startsWith('HTTP/1.1 408 ')) outcomes.timedOut++;
        });
        sockets.push(socket);
      })));
    }
    return { sockets, outcomes };
  }

  it('refuses the sockets past the bound at once, closes the idle rest once their headers are late, and a running job still finishes 200', async () => {
    // Headers may be late by long enough for the whole flood to be opened first, even on a busy machine.
    server = await startWholeServer({ idleTimeouts: { headersMs: 20_000, keepAliveMs: 1_000 }, maxConnectionsPerClient: perClient });
    const form = new FormData();
    form.append('semitones', '-3');
    form.append('file', new Blob([await encodeToBytes(tone(330, 120), 44100, 'wav')]), 'input.wav');
    const job = fetch(`${server.base}/api/v1/pitch-shift`, { method: 'POST', headers: { origin: 'https://localhost' }, body: form });
    await expect.poll(() => readdir(server.tempDir), { timeout: 30_000 }).toHaveLength(1);

    const { sockets, outcomes } = await openSockets(flood);
    // Every socket past the client's places (the job's connection may hold one) is closed without a byte.
    await expect.poll(() => outcomes.refused, { timeout: 30_000 }).toBeGreaterThanOrEqual(flood - perClient);
    // Another client is still served while the flood holds its places.
    expect(await statusFrom('127.0.0.2', '/version.json')).toBe(204);
    await expect.poll(() => outcomes.refused + outcomes.timedOut, { timeout: 30_000 }).toBe(flood);
    expect(outcomes.timedOut).toBeLessThanOrEqual(perClient);
    const reply = await job;
    expect(reply.status).toBe(200);
    expect(new TextDecoder().decode((await reply.arrayBuffer()).slice(0, 4))).toBe('RIFF');
    for (const socket of sockets) socket.destroy();
  });

  it('holds no more connections in all than its bound, however many addresses they come from', async () => {
    server = await startWholeServer({ idleTimeouts: { headersMs: 8_000, keepAliveMs: 1_000 }, maxConnections: 40 });
    const { sockets, outcomes } = await openSockets(100, (index) => `127.0.1.${index + 1}`);
    await expect.poll(() => outcomes.refused, { timeout: 30_000 }).toBe(60);
    await expect.poll(() => outcomes.timedOut, { timeout: 30_000 }).toBe(40);
    for (const socket of sockets) socket.destroy();
  });
});

function statusFrom(localAddress: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    httpGet(`${server.base}${path}`, { localAddress, agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    }).on('error', reject);
  });
}
