/*
 * Drives `ResultCache` on a temporary folder made anew for each test, and checks it both through
 * its methods and by looking straight into `entries` and `partial`, so these tests depend on that
 * layout. Age is imitated by setting modification times back: the cache takes the time an entry
 * was made from its files and the time of its last use from its folder. The last test covers
 * `sourceDigest`, which goes into the versions used in cache keys.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cacheKey } from './cache_key.ts';
import { sourceDigest } from './code_versions.ts';
import { ResultCache } from './result_cache.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellavo-cache-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * `lookup` and `store` throw on anything but 64 hex digits, so short names are hashed into keys;
 * the same name gives the same key.
 */
const key = (name: string) => cacheKey('separate', 'v1', { name }, '0'.repeat(64));
const hour = 3600_000;

describe('result cache on disk', () => {
  test('keeps files under a key in private files and folders, and a second store of the key changes nothing', async () => {
    const cache = await ResultCache.open({ dir, maxBytes: 1e6, ttlMs: hour });
    const source = join(dir, 'source.mp3');
    await writeFile(source, 'encoded track');
    // One file comes from a path and one from bytes, which covers both ways of writing an entry.
    await cache.store(key('a'), [{ name: 'pure.mp3', from: source }, { name: 'guide.mp3', from: Buffer.from('other track') }]);
    // `store` returns as soon as it finds the folder of the key, so neither the changed file nor
    // the missing one has any effect.
    await cache.store(key('a'), [{ name: 'pure.mp3', from: Buffer.from('a later copy') }]);
    const entry = await cache.lookup(key('a'));
    expect(entry).toBeDefined();
    expect(await readFile(join(entry!, 'pure.mp3'), 'utf8')).toBe('encoded track');
    expect(await readFile(join(entry!, 'guide.mp3'), 'utf8')).toBe('other track');
    expect(await cache.lookup(key('b'))).toBeUndefined();
    // The mask drops the file type bits from the mode and leaves the permissions.
    for (const folder of [dir, join(dir, 'entries'), entry!]) expect((await stat(folder)).mode & 0o777).toBe(0o700);
    for (const file of ['pure.mp3', 'guide.mp3']) expect((await stat(join(entry!, file))).mode & 0o777).toBe(0o600);
    // Nothing of the writes is left beside the entries.
    expect(await readdir(join(dir, 'partial'))).toEqual([]);
    await cache.close();
  });

  test('past the cap the least recently used entries go', async () => {
    const cache = await ResultCache.open({ dir, maxBytes: 250, ttlMs: hour });
    await cache.store(key('a'), [{ name: 'x', from: Buffer.alloc(100) }]);
    await cache.store(key('b'), [{ name: 'x', from: Buffer.alloc(100) }]);
    // This lookup marks `a` as used after `b`. The store of `c` then brings the total to 300, over
    // the cap of 250, and dropping `b` alone brings it back to 200.
    expect(await cache.lookup(key('a'))).toBeDefined();
    await cache.store(key('c'), [{ name: 'x', from: Buffer.alloc(100) }]);
    expect(await cache.lookup(key('b'))).toBeUndefined();
    expect(await cache.lookup(key('a'))).toBeDefined();
    expect(await cache.lookup(key('c'))).toBeDefined();
    // An entry larger than the whole cap is not kept at all.
    await cache.store(key('d'), [{ name: 'x', from: Buffer.alloc(300) }]);
    // `a` and `c` go too: the sweep starts at 500 bytes and removes in order of use, to 400, then
    // 300, and only then reaches `d`.
    expect(await readdir(join(dir, 'entries'))).toEqual([]);
    await cache.close();
  });

  test('an entry made longer ago than the time to live is not served, even when used since, and a new reply takes its place', async () => {
    const cache = await ResultCache.open({ dir, maxBytes: 1e6, ttlMs: hour });
    await cache.store(key('old'), [{ name: 'x', from: Buffer.from('old') }]);
    await cache.store(key('new'), [{ name: 'x', from: Buffer.from('new') }]);
    const made = new Date(Date.now() - hour - 60_000);
    // Only the file is set back. The folder keeps its recent time, so the entry looks freshly used
    // yet too old.
    await utimes(join(dir, 'entries', key('old'), 'x'), made, made);
    await utimes(join(dir, 'entries', key('new'), 'x'), made, made);
    expect(await cache.lookup(key('old'))).toBeUndefined();
    // The lookup above removed the expired entry; otherwise this store would find it and keep the
    // old bytes.
    await cache.store(key('old'), [{ name: 'x', from: Buffer.from('made again') }]);
    expect(await readFile(join((await cache.lookup(key('old')))!, 'x'), 'utf8')).toBe('made again');
    // The other expired entry goes at the next sweep, unasked.
    expect(await readdir(join(dir, 'entries'))).toEqual([key('old')]);
    await cache.close();
  });

  test('a folder a dead writer left is never served, and goes at start once it is old', async () => {
    // Opened and closed once just to create the `partial` folder.
    let cache = await ResultCache.open({ dir, maxBytes: 1e6, ttlMs: hour });
    await cache.close();
    const partial = join(dir, 'partial', `${key('a')}.dead`);
    await mkdir(partial);
    await writeFile(join(partial, 'pure.mp3'), 'half a trac');
    cache = await ResultCache.open({ dir, maxBytes: 1e6, ttlMs: hour });
    // A lookup reads only `entries`. The leftover also survives this start, as a folder this young
    // could belong to a writer still at work.
    expect(await cache.lookup(key('a'))).toBeUndefined();
    await cache.close();
    const longAgo = new Date(Date.now() - 2 * hour);
    // Set after the file is written, since adding a file renews the folder's time. Two hours is
    // past the one hour after which a partial folder counts as abandoned.
    await utimes(partial, longAgo, longAgo);
    cache = await ResultCache.open({ dir, maxBytes: 1e6, ttlMs: hour });
    expect(await readdir(join(dir, 'partial'))).toEqual([]);
    await cache.close();
  });

  test('the same entry written by two caches on one folder at once ends as one whole entry', async () => {
    const [one, two] = await Promise.all([0, 1].map(() => ResultCache.open({ dir, maxBytes: 1e6, ttlMs: hour })));
    const files = (text: string) => [{ name: 'x', from: Buffer.from(text.repeat(100_000)) }];
    // Both may find no entry and write their own partial folder. The later rename then fails on
    // the filled target, which `store` accepts, deleting its own copy.
    await Promise.all([one.store(key('a'), files('1')), two.store(key('a'), files('2'))]);
    const text = await readFile(join((await two.lookup(key('a')))!, 'x'), 'utf8');
    // Either writer may win, but a mixture of both or a shortened text fails.
    expect(text === '1'.repeat(100_000) || text === '2'.repeat(100_000)).toBe(true);
    expect(await readdir(join(dir, 'partial'))).toEqual([]);
    await Promise.all([one.close(), two.close()]);
  });
});

test('the code version changes with any source file and ignores tests', async () => {
  await writeFile(join(dir, 'separator.ts'), 'export const gain = 1;');
  await writeFile(join(dir, 'separator.test.ts'), 'test();');
  const before = await sourceDigest([dir]);
  await writeFile(join(dir, 'separator.test.ts'), 'test(); test();');
  // Names ending in `.test.ts` are filtered out before hashing, so editing a test leaves kept
  // replies valid.
  expect(await sourceDigest([dir])).toBe(before);
  await writeFile(join(dir, 'separator.ts'), 'export const gain = 2;');
  expect(await sourceDigest([dir])).not.toBe(before);
});
