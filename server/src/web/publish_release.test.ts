import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publishBuild, startWebServer } from '../../test/web_server.ts';
import type { TestWebServer } from '../../test/web_server.ts';
import { publishRelease } from './publish_release.ts';

const manifestOf = (code: number) => ({ version_code: code, version_name: `1.${code}.0`, changelog: '修复了导出失败的问题', package: `pellavo-${code}.apk` });

async function prepareBuild(folder: string, manifest: Record<string, unknown> | string, packageBytes?: Uint8Array): Promise<string> {
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'manifest.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  if (packageBytes && typeof manifest === 'object') await writeFile(join(folder, String(manifest.package)), packageBytes);
  return folder;
}

describe('publishing a build on a releases folder that several instances share', () => {
  let instances: TestWebServer[];
  let scratch: string;
  beforeEach(async () => {
    const first = await startWebServer({ publicBase: 'https://pellavo.example' });
    const second = await startWebServer({ publicBase: 'https://pellavo.example', releasesDir: first.releasesDir });
    instances = [first, second];
    scratch = await mkdtemp(join(tmpdir(), 'pellavo-publish-'));
  });
  afterEach(async () => {
    for (const instance of instances.reverse()) await instance.dispose();
    await rm(scratch, { recursive: true, force: true });
  });
  const releasesDir = () => instances[0].releasesDir;
  const descriptor = async (instance: TestWebServer) => {
    const reply = await instance.app.inject({ method: 'GET', url: '/version.json' });
    return reply.statusCode === 204 ? null : (reply.json() as Record<string, unknown>);
  };

  it('never shows a half-copied build, and every instance then answers the same descriptor and package', async () => {
    await publishBuild(releasesDir(), '6', manifestOf(6));
    const apk = new Uint8Array(24 * 1024 * 1024).map((_, i) => (i * 31) % 251);
    const sha256 = createHash('sha256').update(apk).digest('hex');
    const source = await prepareBuild(join(scratch, 'build-7'), manifestOf(7), apk);

    let published = false;
    const publishing = publishRelease(releasesDir(), source).finally(() => (published = true));
    const seen = new Set<string>();
    do {
      for (const instance of instances) {
        const answer = await descriptor(instance);
        seen.add(`${answer?.version_code}:${answer?.apk_sha256 === sha256 || answer?.version_code === 6}`);
      }
    } while (!published);
    expect((await publishing).packageSha256).toBe(sha256);
    // Old build or the whole new one, nothing in between.
    expect([...seen].every((entry) => entry === '6:true' || entry === '7:true')).toBe(true);

    const [first, second] = await Promise.all(instances.map(descriptor));
    expect(first).toEqual(second);
    expect(first).toMatchObject({ version_code: 7, apk_sha256: sha256, apk_url: 'https://pellavo.example/releases/7/pellavo-7.apk' });
    const download = await instances[1].app.inject({ method: 'GET', url: '/releases/7/pellavo-7.apk' });
    expect(createHash('sha256').update(download.rawPayload).digest('hex')).toBe(sha256);
    expect((await readdir(releasesDir())).sort()).toEqual(['6', '7']);
  });

  it.each([
    ['a version code already published', manifestOf(6), true, /already published/],
    ['a manifest that is not JSON', '{"version_code": 8,', true, /cannot be read as JSON/],
    ['a manifest without a version name', { ...manifestOf(8), version_name: undefined }, true, /version_name/],
    ['a missing package', manifestOf(8), false, /package "pellavo-8.apk" is missing/],
  ])('refuses %s, leaving the folder as it was', async (_case, manifest, withPackage, message) => {
    await publishBuild(releasesDir(), '6', manifestOf(6));
    const before = await descriptor(instances[0]);
    const source = await prepareBuild(join(scratch, 'build'), manifest, withPackage ? new Uint8Array([1, 2, 3]) : undefined);
    await expect(publishRelease(releasesDir(), source)).rejects.toThrow(message);
    expect(await readdir(releasesDir())).toEqual(['6']);
    expect(await descriptor(instances[1])).toEqual(before);
  });
});
