// Runs in Chromium: telling 13.0 from 13 needs JSON.parse's source text, which Node 20 lacks.
import { describe, expect, test } from 'vitest';
import { readJson } from './json_reader.ts';
import { VersionInfo } from './version_service.ts';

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
  ])('%s makes the descriptor invalid', (_name, text) => {
    expect(() => fromText(text)).toThrow(/Invalid version descriptor/);
  });
});
