import { afterEach, describe, expect, it } from 'vitest';
import { startWebServer } from '../../test/web_server.ts';
import type { TestWebServer } from '../../test/web_server.ts';

describe('CORS', () => {
  let server: TestWebServer | undefined;
  afterEach(async () => {
    await server?.dispose();
    server = undefined;
  });

  async function preflight(origin: string, path = '/api/analytics/event') {
    return server!.app.inject({
      method: 'OPTIONS',
      url: path,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
  }

  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['http://localhost:5173', false],
    ['https://evil.example', false],
    ['null', false],
  ])('by default, a preflight from %s is allowed: %s', async (origin, allowed) => {
    server = await startWebServer();
    const reply = await preflight(origin);
    if (allowed) {
      expect(reply.statusCode).toBe(204);
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      expect(String(reply.headers['access-control-allow-methods'])).toContain('POST');
      expect(String(reply.headers['access-control-allow-headers'])).toContain('content-type');
    } else {
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('allows the server\'s own origin and a configured public base, and exposes the reply headers the app reads', async () => {
    server = await startWebServer({ publicBase: 'https://pellavo.example/app' });
    const base = await server.app.listen({ host: '127.0.0.1', port: 0 });
    for (const origin of [base, 'https://pellavo.example']) {
      const reply = await fetch(`${base}/version.json`, { headers: { origin } });
      expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
      expect(reply.headers.get('access-control-expose-headers')).toContain('Retry-After');
      expect(reply.headers.get('vary')).toContain('Origin');
    }
  });

  it('replaces the default list with the configured one', async () => {
    server = await startWebServer({ allowedOrigins: ['https://web.pellavo.example'] });
    expect((await preflight('https://web.pellavo.example')).headers['access-control-allow-origin']).toBe('https://web.pellavo.example');
    expect((await preflight('capacitor://localhost')).headers['access-control-allow-origin']).toBeUndefined();
  });

});
