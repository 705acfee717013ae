import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storedEvents } from '../../test/event_rows.ts';
import { startPostgres } from '../../test/postgres.ts';
import type { TestPostgres } from '../../test/postgres.ts';
import { startWebServer } from '../../test/web_server.ts';
import type { TestWebServer } from '../../test/web_server.ts';
import { defaultEventLimits } from './event_limits.ts';

// Exactly what the app posts: compact, members in order, non-ASCII written as is.
const appEvent = {
  source: 'app',
  event_name: 'app.separate_failed',
  device_id: 'd-5f1e2a3b4c5d6-0123456789abcdef',
  session_id: 's-5f1e2a3b4c5d7-fedcba9876543210',
  path: '/api/v1/separate',
  method: 'POST',
  status_code: null,
  duration_ms: 1234,
  app_version: '1.0.0',
  version_code: 1,
  platform: 'android',
  extra: { error: 'Exception: 服务器错误 500: 解码失败 🎤', trimmed: true, file_size: 5242880 },
};

function withMember(key: string, value: unknown): Record<string, unknown> {
  return { ...appEvent, [key]: value };
}

function withoutMember(key: string): Record<string, unknown> {
  const event: Record<string, unknown> = { ...appEvent };
  delete event[key];
  return event;
}

let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startPostgres();
});
afterAll(() => postgres?.dispose());

// Each test gets an empty store: a fresh SQLite file, or PostgreSQL without the table (the server creates it).
const stores: [string, () => Promise<string | undefined>][] = [
  ['SQLite', async () => undefined],
  ['PostgreSQL', async () => {
    await postgres.query('DROP TABLE IF EXISTS events');
    return postgres.url;
  }],
];

describe.each(stores)('POST /api/analytics/event into %s', (_store, emptyStore) => {
  let server: TestWebServer;
  const start = async (overrides: Parameters<typeof startWebServer>[0] = {}) => {
    const location = await emptyStore();
    server = await startWebServer({ ...(location ? { eventsDatabase: location } : {}), ...overrides });
  };
  beforeEach(() => start());
  afterEach(async () => {
    await server.dispose();
  });

  const post = (payload: string, contentType = 'application/json') =>
    server.app.inject({ method: 'POST', url: '/api/analytics/event', headers: { 'content-type': contentType }, payload });

  it('stores the app\'s event with every member, and the rows outlive the server', async () => {
    const reply = await post(JSON.stringify(appEvent));
    expect(reply.statusCode).toBe(204);
    const bare = { ...appEvent, event_name: 'app.version_check', path: '/api/app/bootstrap', method: null, duration_ms: null, extra: {} };
    expect((await post(JSON.stringify(bare))).statusCode).toBe(204);
    await server.app.close();

    const rows = await storedEvents(server.eventsDatabase);
    expect(rows).toHaveLength(2);
    const { id, received_at, bytes, ...columns } = rows[0];
    expect(id).toBeGreaterThan(0);
    expect(Math.abs(Date.now() - received_at)).toBeLessThan(60_000);
    expect(bytes).toBe(Buffer.byteLength(JSON.stringify(appEvent)));
    expect(columns).toEqual(appEvent);
    expect(rows[1]).toMatchObject({ event_name: 'app.version_check', method: null, status_code: null, duration_ms: null, extra: {} });
  });

  it.each([
    ['an array', JSON.stringify([appEvent])],
    ['a string', JSON.stringify('app.separate_start')],
    ['null', 'null'],
    ['truncated JSON', JSON.stringify(appEvent).slice(0, 80)],
    ['an empty body', ''],
    ['an unknown member', JSON.stringify({ ...appEvent, user: 'x' })],
    ['no "extra"', JSON.stringify(withoutMember('extra'))],
    ['no "path" (absent values are null, never left out)', JSON.stringify(withoutMember('path'))],
    ['"event_name" not of the form app.name', JSON.stringify(withMember('event_name', 'App.Separate Start'))],
    ['"device_id" a number', JSON.stringify(withMember('device_id', 42))],
    ['"path" a number', JSON.stringify(withMember('path', 7))],
    ['"status_code" a fraction', JSON.stringify(withMember('status_code', 200.5))],
    ['"duration_ms" a string', JSON.stringify(withMember('duration_ms', '12'))],
    ['"version_code" null', JSON.stringify(withMember('version_code', null))],
    ['"version_code" a string', JSON.stringify(withMember('version_code', '1'))],
    ['"app_version" null', JSON.stringify(withMember('app_version', null))],
    ['"extra" null', JSON.stringify(withMember('extra', null))],
    ['"extra" an array', JSON.stringify(withMember('extra', ['a']))],
    ['"extra" holding an object', JSON.stringify(withMember('extra', { nested: { a: 1 } }))],
    ['"extra" holding a fraction', JSON.stringify(withMember('extra', { file_size: 1.5 }))],
    ['"extra" holding null', JSON.stringify(withMember('extra', { error: null }))],
    ['a string holding U+0000', JSON.stringify(withMember('device_id', 'd-1\u0000'))],
    ['an "extra" key holding U+0000', JSON.stringify(withMember('extra', { 'a\u0000': 1 }))],
    ['an "extra" value holding a lone high surrogate', JSON.stringify(withMember('extra', { error: 'x\ud83c' }))],
    ['a string holding a lone low surrogate', JSON.stringify(withMember('session_id', '\udfa4s-1'))],
    ['an "extra" key holding a lone surrogate', JSON.stringify(withMember('extra', { '\ud800': true }))],
    ['an integer past 2^53', JSON.stringify(appEvent).replace('"duration_ms":1234', '"duration_ms":18014398509481984')],
  ])('refuses %s with 400 and stores nothing', async (_case, payload) => {
    const reply = await post(payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body.length).toBeGreaterThan(0);
    expect(await storedEvents(server.eventsDatabase)).toEqual([]);
  });

  it.each([
    ['text/plain', JSON.stringify(appEvent)],
    ['application/x-www-form-urlencoded', 'source=app'],
    ['application/octet-stream', JSON.stringify(appEvent)],
  ])('refuses a %s body with 400', async (contentType, payload) => {
    const reply = await post(payload, contentType);
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(await storedEvents(server.eventsDatabase)).toEqual([]);
  });

  it('refuses a body over 64 kB with 413 and stores nothing', async () => {
    const reply = await post(JSON.stringify(withMember('extra', { error: 'x'.repeat(70 * 1024) })));
    expect(reply.statusCode).toBe(413);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(await storedEvents(server.eventsDatabase)).toEqual([]);
  });

  const postAs = (remoteAddress: string, headers: Record<string, string> = {}) => server.app.inject({
    method: 'POST', url: '/api/analytics/event', remoteAddress,
    headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(appEvent),
  });

  it.each([
    ['its address', [], (client: string) => postAs(client)],
    ['X-Forwarded-For behind a trusted proxy', ['10.9.9.9'], (client: string) => postAs('10.9.9.9', { 'x-forwarded-for': client })],
  ])('limits each client, told apart by %s, with 429 and Retry-After, storing nothing past the limit', async (_how, trustedProxies, postFrom) => {
    await server.dispose();
    await start({ eventLimits: { ...defaultEventLimits, perClientPerMinute: 3 }, trustedProxies });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await postFrom('192.0.2.1')).statusCode);
    expect(statuses).toEqual([204, 204, 204, 429]);
    const refused = await postFrom('192.0.2.1');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(20);
    expect(refused.headers['content-type']).toMatch(/^text\/plain/);
    expect((await postFrom('192.0.2.2')).statusCode).toBe(204);
    expect(await storedEvents(server.eventsDatabase)).toHaveLength(4);
  });

  it('keeps the store under its size cap by dropping the oldest events', async () => {
    const eventBytes = Buffer.byteLength(JSON.stringify(withMember('extra', { seq: 10 })));
    const maxBytes = 10 * eventBytes;
    await server.dispose();
    await start({ eventLimits: { ...defaultEventLimits, maxBytes } });
    for (let seq = 10; seq < 50; seq++) expect((await post(JSON.stringify(withMember('extra', { seq })))).statusCode).toBe(204);

    const total = async () => (await storedEvents(server.eventsDatabase)).reduce((sum, row) => sum + row.bytes, 0);
    await expect.poll(total, { timeout: 20_000 }).toBeLessThanOrEqual(maxBytes);
    const kept = (await storedEvents(server.eventsDatabase)).map((row) => row.extra.seq);
    expect(kept).toEqual(Array.from({ length: 10 }, (_, i) => 40 + i));
  });
});

describe('an outage of the event database', () => {
  it('is logged once when it starts and once when it ends, however many events it refuses', async () => {
    await postgres.query('DROP TABLE IF EXISTS events');
    const lines: string[] = [];
    const stream = { write: (line: string) => void lines.push(line) };
    const server = await startWebServer({ eventsDatabase: postgres.url, logger: { level: 'warn', stream } });
    const post = () => server.app.inject({ method: 'POST', url: '/api/analytics/event', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(appEvent) });
    try {
      await postgres.stop();
      const refused = [];
      for (let i = 0; i < 5; i++) refused.push((await post()).statusCode);
      expect(refused).toEqual([503, 503, 503, 503, 503]);
      await postgres.start();
      // The pool may hand out a connection from before the restart once more.
      await expect.poll(async () => (await post()).statusCode, { timeout: 20_000 }).toBe(204);
      const messages = lines.map((line) => (JSON.parse(line) as { msg: string }).msg).filter((msg) => /event database/.test(msg));
      expect(messages).toEqual([expect.stringMatching(/unavailable.*refused until it is back/), expect.stringMatching(/available again/)]);
    } finally {
      await server.dispose();
    }
  });
});
