// Runs in Chromium: telling 13.0 from 13 needs JSON.parse's source text, which Node 20 lacks.
import { describe, expect, test } from 'vitest';
import { faultServer, textOf, type FaultServer } from '../../test/fault_server_client.ts';
import type { ReplySpec } from '../../test/fault_server_client.ts';
import { AnalyticsService } from './analytics_service.ts';
import { readJson } from './json_reader.ts';
import { VersionInfo, VersionService } from './version_service.ts';

const fromText = (text: string) => VersionInfo.fromJson(readJson(text) as Record<string, unknown>);

describe('VersionInfo.fromJson', () => {
  const sha = 'AB'.repeat(32);
  test.each([
    ['every member', `{"version_code":13,"version_name":"1.3.0","force_update":true,"update_url":"https://x/","apk_url":"https://x/p.apk","changelog":"修复\\n新功能"}`,
      [13, '1.3.0', true, 'https://x/p.apk', '修复\n新功能', null]],
    ['empty object', '{}', [0, '', false, '', '', null]],
    ['nulls take defaults', '{"version_code":null,"version_name":null,"force_update":null,"update_url":null,"apk_url":null,"changelog":null,"apk_sha256":null}',
      [0, '', false, '', '', null]],
    ['extra members ignored', '{"version_code":2,"build_date":"x","force_update":false,"size":1.5,"nested":{"a":[1]}}', [2, '', false, '', '', null]],
    ['a negative build number', '{"version_code":-1}', [-1, '', false, '', '', null]],
    ['checksum kept in lower case', `{"version_code":3,"apk_sha256":"${sha}"}`, [3, '', false, '', '', sha.toLowerCase()]],
  ])('%s', (_name, text, expected) => {
    const info = fromText(text);
    expect([info.versionCode, info.versionName, info.forceUpdate, info.apkUrl, info.changelog, info.apkSha256]).toEqual(expected);
    expect(info.webBuild).toBe(false);
  });

  test('"web_build" says whether a browser can install the build', () => {
    expect(fromText('{"version_code":3,"web_build":true}').webBuild).toBe(true);
    expect(fromText('{"version_code":3,"web_build":false}').webBuild).toBe(false);
  });

  test.each([
    ['"version_code" as a string', '{"version_code":"13"}'],
    ['"version_code" with a fraction', '{"version_code":13.0}'],
    ['"version_code" with an exponent', '{"version_code":1.3e1}'],
    ['"version_code" with a plain exponent', '{"version_code":13E0}'],
    ['"version_code" as a boolean', '{"version_code":true}'],
    ['"force_update" as the number 1', '{"version_code":13,"force_update":1}'],
    ['"force_update" as a string', '{"version_code":13,"force_update":"true"}'],
    ['"version_name" as a number', '{"version_name":130}'],
    ['"update_url" as a number', '{"update_url":5}'],
    ['"apk_url" as an object', '{"apk_url":{"href":"https://x"}}'],
    ['"changelog" as a list', '{"changelog":["a","b"]}'],
    ['"apk_sha256" not 64 hex digits', '{"apk_sha256":"abc"}'],
    ['"web_build" as a string', '{"web_build":"yes"}'],
  ])('%s makes the descriptor invalid', (_name, text) => {
    expect(() => fromText(text)).toThrow(/Invalid version descriptor/);
  });
});

const bootstrapPath = '/api/app/bootstrap';
const versionFilePath = '/version.json';
const eventPath = '/api/analytics/event';
const json = (body: string): ReplySpec => ({ headers: { 'content-type': 'application/json' }, body });

/** A web server on loopback with the bootstrap and version file replies scripted. */
async function webServer(bootstrap: ReplySpec, versionFile?: ReplySpec): Promise<FaultServer> {
  const server = faultServer();
  await server.script(bootstrapPath, bootstrap);
  if (versionFile) await server.script(versionFilePath, versionFile);
  AnalyticsService.webBase = server.base;
  VersionService.webBase = server.base;
  AnalyticsService.packageInfo = installedBuild('1');
  return server;
}

const installedBuild = (buildNumber: string) => async () => ({ versionName: '1.0.0', buildNumber });
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('VersionService.checkVersion', () => {
  test('a bootstrap object is the descriptor; "app.version_check" is posted and the version file left alone', async () => {
    const server = await webServer(json('{"version_code":13,"version_name":"1.3.0","force_update":true,"apk_url":"https://x/p.apk","changelog":"修复"}'));
    const info = await VersionService.checkVersion();
    expect(info).toMatchObject({ versionCode: 13, versionName: '1.3.0', forceUpdate: true, apkUrl: 'https://x/p.apk', changelog: '修复' });
    const [event] = await server.waitFor(eventPath, 1);
    expect(JSON.parse(textOf(event.bodyBase64))).toMatchObject({ event_name: 'app.version_check', path: bootstrapPath, method: null, status_code: null, duration_ms: null, extra: {} });
    expect(await server.requests(versionFilePath)).toEqual([]);
  });

  test('a bootstrap object without "version_code" still counts as used and yields build 0', async () => {
    const server = await webServer(json('{"version_name":"x"}'));
    expect((await VersionService.checkVersion())?.versionCode).toBe(0);
    await server.waitFor(eventPath, 1);
  });

  test.each([
    ['a string "version_code"', '{"version_code":"13"}'],
    ['a "version_code" written with a fraction', '{"version_code":13.0}'],
    ['"force_update" as the number 1', '{"version_code":13,"force_update":1}'],
  ])('a bootstrap object with %s yields nothing, and the version file is not read', async (_name, body) => {
    const server = await webServer(json(body), json('{"version_code":13}'));
    expect(await VersionService.checkVersion()).toBeNull();
    await server.waitFor(eventPath, 1);
    expect(await server.requests(versionFilePath)).toEqual([]);
  });

  test('with the bootstrap failing, the version file is read, without any event', async () => {
    const server = await webServer({ status: 500, body: 'down' }, json('{"version_code":21,"version_name":"2.1","changelog":"新"}'));
    expect(await VersionService.checkVersion()).toMatchObject({ versionCode: 21, versionName: '2.1', changelog: '新' });
    const [request] = await server.requests(versionFilePath);
    expect(request.method).toBe('GET');
    await settle();
    expect(await server.requests(eventPath)).toEqual([]);
  });

  test('the version file is decoded as UTF-8 whatever character set the reply declares', async () => {
    await webServer({ status: 204 }, { headers: { 'content-type': 'application/json; charset=iso-8859-1' }, body: '{"version_code":3,"changelog":"修复崩溃"}' });
    expect((await VersionService.checkVersion())?.changelog).toBe('修复崩溃');
  });

  test.each<[string, ReplySpec]>([
    ['answered with 404', { status: 404, body: 'no such file' }],
    ['answered after 6 s', { headDelayMs: 6_000, ...json('{"version_code":13}') }],
    ['a JSON array', json('[{"version_code":13}]')],
    ['not JSON', json('<html>')],
    ['malformed UTF-8', { bodyBase64: btoa('{"version_name":"\xff"}') }],
    ['a member of the wrong type', json('{"version_code":13,"apk_url":7}')],
  ])('a version file %s yields nothing', async (_name, versionFile) => {
    await webServer({ status: 503 }, versionFile);
    VersionService.versionFileLimitMs = 400;
    try {
      expect(await VersionService.checkVersion()).toBeNull();
    } finally {
      VersionService.versionFileLimitMs = 5_000;
    }
  });

  test('an unreachable web server yields nothing', async () => {
    AnalyticsService.webBase = VersionService.webBase = 'http://127.0.0.1:9';
    expect(await VersionService.checkVersion()).toBeNull();
  });
});

describe('VersionService.isNewerThanInstalled', () => {
  test.each([
    ['12', 12, false],
    ['12', 13, true],
    ['13', 12, false],
    ['abc', 1, true],
    ['abc', 0, false],
    ['', 1, true],
  ])('installed build %j against published %i: %s', async (installed, published, newer) => {
    VersionService.packageInfo = installedBuild(installed);
    expect(await VersionService.isNewerThanInstalled(new VersionInfo(published, '', false, '', ''))).toBe(newer);
  });
});
