import { mkdir, writeFile } from 'node:fs/promises';
import { Agent, get, STATUS_CODES } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeToBytes, tone } from '../test/audio_fixtures.ts';
import { publishBuild, startWebServer } from '../test/web_server.ts';
import type { TestWebServer } from '../test/web_server.ts';
import { rawExchange } from '../test/processing/raw_http.ts';

// The app runs in the phone's WebView on its own origin and reaches every API at one address.
describe('one address for the whole product', () => {
  let server: TestWebServer;
  let base: string;
  beforeAll(async () => {
    server = await startWebServer();
    await mkdir(join(server.root, 'dist'));
    await writeFile(join(server.root, 'dist', 'index.html'), '<!doctype html><title>Pellavo</title>');
    base = await server.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await server.dispose();
  });

  const fromPhone = { origin: 'https://localhost' };

  it.each([
    ['a URL that is no valid component', 'GET /%E0%A4%A-secret-marker HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a malformed request line', 'GET /secret-marker HTTP/9 9\r\nHost: x\r\n\r\n', 400],
    ['oversized headers', `GET /secret-marker HTTP/1.1\r\nHost: x\r\nX-Fill: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a broken chunked body', 'POST /api/analytics/event?secret-marker HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', 400],
  ])('refuses %s with short plain text that does not repeat the request', async (_case, request, status) => {
    const reply = await rawExchange(base, (socket) => {
      socket.write(request);
    });
    expect(reply.status).toBe(status);
    expect(reply.text).toBe(STATUS_CODES[status]);
    expect((await fetch(`${base}/version.json`)).status).toBe(204);
  });

  it('serves the app page and the version file side by side', async () => {
    expect(await (await fetch(`${base}/`)).text()).toContain('<title>Pellavo</title>');
    expect((await fetch(`${base}/version.json`, { headers: fromPhone })).status).toBe(204);
  });

  it('transposes a song from the phone\'s origin with CORS on the processing API', async () => {
    const preflight = await fetch(`${base}/api/v1/pitch-shift`, {
      method: 'OPTIONS',
      headers: { ...fromPhone, 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://localhost');

    const form = new FormData();
    form.append('semitones', '3');
    form.append('file', new Blob([await encodeToBytes(tone(440, 1), 44100, 'wav')]), 'input.wav');
    const reply = await fetch(`${base}/api/v1/pitch-shift`, { method: 'POST', headers: fromPhone, body: form });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(new TextDecoder().decode((await reply.arrayBuffer()).slice(0, 4))).toBe('RIFF');
  });

  it('answers a malformed processing request in plain text with CORS, so the app can show it', async () => {
    const form = new FormData();
    form.append('semitones', '30');
    const reply = await fetch(`${base}/api/v1/pitch-shift`, { method: 'POST', headers: fromPhone, body: form });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(reply.headers.get('access-control-allow-origin')).toBe('https://localhost');
  });
});

describe('closing the server', () => {
  it('lets a running download finish and then closes its kept-alive connection at once', async () => {
    const server = await startWebServer();
    const apk = new Uint8Array(8 * 1024 * 1024).fill(7);
    await publishBuild(server.releasesDir, '2', { version_code: 2, version_name: '1.2.0', package: 'p.apk' }, apk);
    const base = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const agent = new Agent({ keepAlive: true });
    try {
      const response = await new Promise<IncomingMessage>((done, fail) => {
        get(`${base}/releases/2/p.apk`, { agent }, done).on('error', fail);
      });
      response.pause();
      const closed = server.app.close();
      let received = 0;
      response.on('data', (chunk: Buffer) => (received += chunk.length));
      const ended = new Promise((done) => response.on('end', done));
      response.resume();
      await ended;
      expect(received).toBe(apk.length);
      const finishedAt = Date.now();
      await closed;
      // Without closing it, the connection would idle on for the 72 s keep-alive timeout.
      expect(Date.now() - finishedAt).toBeLessThan(5_000);
    } finally {
      agent.destroy();
      await server.dispose();
    }
  });
});
