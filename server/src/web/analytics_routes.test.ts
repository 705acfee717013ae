import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWebServer } from '../../test/web_server.ts';
import type { TestWebServer } from '../../test/web_server.ts';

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
  extra: { error: 'Exception: 服务器错误 500: 解码失败', trimmed: true, file_size: 5242880 },
};

function storedRows(databasePath: string): Record<string, unknown>[] {
  const db = new Database(databasePath, { readonly: true });
  try {
    return db.prepare('SELECT * FROM events ORDER BY id').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

function withMember(key: string, value: unknown): Record<string, unknown> {
  return { ...appEvent, [key]: value };
}

function withoutMember(key: string): Record<string, unknown> {
  const event: Record<string, unknown> = { ...appEvent };
  delete event[key];
  return event;
}

describe('POST /api/analytics/event', () => {
  let server: TestWebServer;
  beforeEach(async () => {
    server = await startWebServer();
  });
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

    const rows = storedRows(server.eventsDatabase);
    expect(rows).toHaveLength(2);
    const { id, received_at, extra, ...columns } = rows[0];
    expect(typeof id).toBe('number');
    expect(Math.abs(Date.now() - Number(received_at))).toBeLessThan(60_000);
    expect({ ...columns, extra: JSON.parse(String(extra)) }).toEqual(appEvent);
    expect(rows[1]).toMatchObject({ event_name: 'app.version_check', method: null, status_code: null, duration_ms: null, extra: '{}' });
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
  ])('refuses %s with 400 and stores nothing', async (_case, payload) => {
    const reply = await post(payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body.length).toBeGreaterThan(0);
    expect(storedRows(server.eventsDatabase)).toEqual([]);
  });

  it.each([
    ['text/plain', JSON.stringify(appEvent)],
    ['application/x-www-form-urlencoded', 'source=app'],
    ['application/octet-stream', JSON.stringify(appEvent)],
  ])('refuses a %s body with 400', async (contentType, payload) => {
    const reply = await post(payload, contentType);
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(storedRows(server.eventsDatabase)).toEqual([]);
  });

  it('refuses a body over 64 kB with 413 and stores nothing', async () => {
    const reply = await post(JSON.stringify(withMember('extra', { error: 'x'.repeat(70 * 1024) })));
    expect(reply.statusCode).toBe(413);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(storedRows(server.eventsDatabase)).toEqual([]);
  });
});
