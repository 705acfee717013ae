import { describe, expect, test } from 'vitest';
import { faultServer, textOf, type FaultServer } from '../../test/fault_server_client.ts';
import { deleteFile, readTextFile, writeTextFile } from '../platform/files.ts';
import type { AnalyticsService as Service } from './analytics_service.ts';

const eventPath = '/api/analytics/event';
const bootstrapPath = '/api/app/bootstrap';
const idPattern = (prefix: string) => new RegExp(`^${prefix}-[0-9a-f]{13}-[0-9a-f]{16}$`);

let processes = 0;

/**
 * The service as a newly started app process sees it: a fresh module instance (no identifiers in
 * memory) over the same storage, talking to `server`, keeping its identifier file in `directory`.
 */
async function startProcess(server: FaultServer, directory: string, buildNumber = '7'): Promise<typeof Service> {
  const module = (await import(/* @vite-ignore */ `./analytics_service.ts?process=${processes++}`)) as { AnalyticsService: typeof Service };
  const service = module.AnalyticsService;
  service.webBase = server.base;
  service.documentsDirectory = async () => directory;
  service.packageInfo = async () => ({ versionName: '2.3.1', buildNumber });
  return service;
}

function privateDirectory(): string {
  return `/documents/analytics-${Math.random().toString(36).slice(2)}`;
}

async function postedEvents(server: FaultServer, count: number): Promise<string[]> {
  return (await server.waitFor(eventPath, count)).map((request) => textOf(request.bodyBase64));
}

describe('track', () => {
  test('posts compact JSON with the twelve members in order, absent values as null', async () => {
    const server = faultServer();
    const service = await startProcess(server, privateDirectory());
    service.track('app.bare');
    const [body] = await postedEvents(server, 1);
    const device = await service.deviceId();
    expect(body).toBe(
      `{"source":"app","event_name":"app.bare","device_id":"${device}","session_id":"${service.sessionId}",` +
        `"path":null,"method":null,"status_code":null,"duration_ms":null,"app_version":"2.3.1","version_code":7,` +
        `"platform":"android","extra":{}}`,
    );
    const [request] = await server.requests(eventPath);
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
  });

  test('sends the given values as taken at the call, non-ASCII text as it is', async () => {
    const server = faultServer();
    const service = await startProcess(server, privateDirectory());
    const extra = { error: 'Exception: 服务器连接超时', semitones: -3, trimmed: true };
    service.track('app.full', { path: '/api/v1/separate', method: 'POST', statusCode: 200, durationMs: 1534, extra });
    extra.semitones = 9;
    const [body] = await postedEvents(server, 1);
    expect(body).toContain(
      '"path":"/api/v1/separate","method":"POST","status_code":200,"duration_ms":1534,' +
        '"app_version":"2.3.1","version_code":7,"platform":"android",' +
        '"extra":{"error":"Exception: 服务器连接超时","semitones":-3,"trimmed":true}}',
    );
  });

  test.each([
    ['42', 42],
    ['+5', 5],
    ['1.2', 0],
    ['', 0],
    ['build-3', 0],
  ])('build number %j is sent as version_code %i', async (buildNumber, code) => {
    const server = faultServer();
    const service = await startProcess(server, privateDirectory(), buildNumber);
    service.track('app.version');
    const [body] = await postedEvents(server, 1);
    expect(JSON.parse(body).version_code).toBe(code);
  });

  test('returns before anything is posted, and swallows a dead server, a slow one and a failing package lookup', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (event: PromiseRejectionEvent) => unhandled.push(event.reason);
    addEventListener('unhandledrejection', onUnhandled);
    try {
      const slow = faultServer();
      await slow.script(eventPath, { headDelayMs: 600, body: 'late' });
      const service = await startProcess(slow, privateDirectory());
      service.eventLimitMs = 100;
      let lookups = 0;
      service.packageInfo = async () => (lookups++, { versionName: '2.3.1', buildNumber: '7' });
      expect(service.track('app.slow')).toBeUndefined();
      expect(lookups).toBe(0); // the posting work has not even started when track returns
      // The slow post is abandoned at its limit, not aborted: the server gets to send its reply.
      const [late] = await slow.waitFor(eventPath, 1, (request) => request.replied || request.clientClosedEarly);
      expect(late).toMatchObject({ replied: true, clientClosedEarly: false });

      const dead = await startProcess(slow, privateDirectory());
      dead.webBase = 'http://127.0.0.1:9';
      dead.track('app.unreachable');
      const broken = await startProcess(slow, privateDirectory());
      broken.packageInfo = () => Promise.reject(new Error('no package'));
      broken.track('app.no_package');
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(unhandled).toEqual([]);
    } finally {
      removeEventListener('unhandledrejection', onUnhandled);
    }
  });
});

describe('identifiers', () => {
  test('ids are prefix, microsecond hex time and sixteen hex digits', async () => {
    const service = await startProcess(faultServer(), privateDirectory());
    const before = Date.now() * 1000;
    const id = service.newId('x');
    expect(id).toMatch(idPattern('x'));
    const micros = Number.parseInt(id.split('-')[1], 16);
    expect(micros).toBeGreaterThanOrEqual(before - 1000);
    expect(micros).toBeLessThanOrEqual(Date.now() * 1000 + 1000);
    expect(service.newId('x').slice(-16)).not.toBe(id.slice(-16));
    expect(service.sessionId).toMatch(idPattern('s'));
  });

  test('a restart keeps the device id from its file and starts a new session', async () => {
    const server = faultServer();
    const directory = privateDirectory();
    const first = await startProcess(server, directory);
    first.track('app.one');
    first.track('app.two');
    const second = await startProcess(server, directory);
    await postedEvents(server, 2); // the first process's identifiers are settled before the restart reads them
    second.track('app.three');
    const events = (await postedEvents(server, 3)).map((body) => JSON.parse(body) as { event_name: string; device_id: string; session_id: string });
    const byName = Object.fromEntries(events.map((event) => [event.event_name, event]));
    expect(byName['app.one'].session_id).toBe(byName['app.two'].session_id);
    expect(byName['app.three'].session_id).not.toBe(byName['app.one'].session_id);
    expect(new Set(events.map((event) => event.device_id)).size).toBe(1);
    expect(byName['app.one'].device_id).toMatch(idPattern('d'));
    expect(await readTextFile(`${directory}/.pellavo_device_id`)).toBe(byName['app.one'].device_id);
  });

  test.each([
    ['an id followed by a line break', 'd-1234567890abc-0123456789abcdef\n', 'd-1234567890abc-0123456789abcdef'],
    ['surrounding spaces', '  d-abc-1  ', 'd-abc-1'],
  ])('a file holding %s yields the trimmed id', async (_case, content, id) => {
    const directory = privateDirectory();
    await writeTextFile(`${directory}/.pellavo_device_id`, content);
    const service = await startProcess(faultServer(), directory);
    expect(await service.deviceId()).toBe(id);
  });

  test.each([
    ['only spaces', '   '],
    ['nothing', ''],
  ])('a file holding %s is replaced by a new id', async (_case, content) => {
    const directory = privateDirectory();
    await writeTextFile(`${directory}/.pellavo_device_id`, content);
    const service = await startProcess(faultServer(), directory);
    const id = await service.deviceId();
    expect(id).toMatch(idPattern('d'));
    expect(await readTextFile(`${directory}/.pellavo_device_id`)).toBe(id);
  });

  test('overlapping first calls create one id; a failed read is retried on the next call', async () => {
    const directory = privateDirectory();
    const service = await startProcess(faultServer(), directory);
    const ids = await Promise.all([service.deviceId(), service.deviceId(), service.deviceId()]);
    expect(new Set(ids).size).toBe(1);

    const failing = await startProcess(faultServer(), directory);
    failing.documentsDirectory = () => Promise.reject(new Error('storage unavailable'));
    await expect(failing.deviceId()).rejects.toThrow('storage unavailable');
    failing.documentsDirectory = async () => directory;
    expect(await failing.deviceId()).toBe(ids[0]);
    await deleteFile(`${directory}/.pellavo_device_id`);
  });
});

describe('bootstrapVersion', () => {
  test('posts the five members in order and returns the JSON object of a 200 reply', async () => {
    const server = faultServer();
    const service = await startProcess(server, privateDirectory());
    const descriptor = { version_code: 9, version_name: '2.4.0', changelog: '修复' };
    await server.script(bootstrapPath, { body: JSON.stringify(descriptor), headers: { 'content-type': 'application/json' } });
    expect(await service.bootstrapVersion()).toEqual(descriptor);
    const [request] = await server.requests(bootstrapPath);
    expect(request.headers['content-type']).toBe('application/json');
    expect(textOf(request.bodyBase64)).toBe(
      `{"device_id":"${await service.deviceId()}","session_id":"${service.sessionId}","app_version":"2.3.1","version_code":7,"platform":"android"}`,
    );
  });

  test.each([
    ['a JSON array', { body: '[1,2]' }],
    ['a status other than 200', { status: 404, body: '{"version_code":9}' }],
    ['invalid JSON', { body: '{"version_code":' }],
    ['invalid UTF-8', { bodyBase64: btoa('{"a":"\xff"}') }],
    ['a reply slower than the limit', { headDelayMs: 600, body: '{}' }],
    ['a connection reset', { body: '{"version_code":9}', resetAfterBytes: 4 }],
  ])('yields null for %s', async (_case, reply) => {
    const server = faultServer();
    const service = await startProcess(server, privateDirectory());
    service.bootstrapLimitMs = 200;
    await server.script(bootstrapPath, reply);
    expect(await service.bootstrapVersion()).toBeNull();
  });

  test('yields null when the server is unreachable', async () => {
    const service = await startProcess(faultServer(), privateDirectory());
    service.webBase = 'http://127.0.0.1:9';
    expect(await service.bootstrapVersion()).toBeNull();
  });
});
