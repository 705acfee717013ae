import { beforeEach, describe, expect, test, vi } from 'vitest';
import { fileExists, readFile } from '../platform/files.ts';
import { PitchCache } from './pitch_cache.ts';

const cache = PitchCache.instance;
const bytesFor = (semitones: number, version = 1) => new Uint8Array([semitones & 0xff, version, 1, 2, 3]);
const pathFor = (semitones: number) => `/tmp/shift_${semitones}.wav`;

async function writeAll(counts: number[]): Promise<void> {
  for (const count of counts) await cache.write(count, bytesFor(count));
}

async function expectGone(counts: number[]): Promise<void> {
  await vi.waitFor(async () => {
    for (const count of counts) expect(await fileExists(pathFor(count)), `file for ${count}`).toBe(false);
  });
}

beforeEach(async () => {
  const stored = [...cache.keys];
  cache.dispose();
  await expectGone(stored);
});

describe('PitchCache', () => {
  test('is one instance for the whole app', () => {
    expect(PitchCache.instance).toBe(cache);
  });

  test('the fourth count evicts the oldest write and deletes its file', async () => {
    await writeAll([2, 4, -2, 5]);
    expect(cache.keys).toEqual([4, -2, 5]);
    expect(await cache.read(2)).toBeUndefined();
    await expectGone([2]);
    expect(await readFile(pathFor(-2))).toEqual(bytesFor(-2));
    expect(await cache.read(5)).toEqual(bytesFor(5));
  });

  test('rewriting a stored count moves it to the newest place with the new bytes, evicting nothing', async () => {
    await writeAll([2, 4, -2]);
    await cache.write(2, bytesFor(2, 9));
    expect(cache.keys).toEqual([4, -2, 2]);
    expect(await cache.read(2)).toEqual(bytesFor(2, 9));
    await cache.write(7, bytesFor(7));
    expect(cache.keys).toEqual([-2, 2, 7]);
  });

  test('reading does not protect an entry from eviction', async () => {
    await writeAll([2, 4, -2]);
    expect(await cache.read(4)).toEqual(bytesFor(4));
    await cache.write(5, bytesFor(5));
    expect(cache.keys).toEqual([4, -2, 5]);
    await cache.write(7, bytesFor(7));
    expect(cache.keys).toEqual([-2, 5, 7]);
    expect(await cache.read(4)).toBeUndefined();
  });

  test('read of a count never written yields nothing; a vanished file is an error for the caller', async () => {
    expect(await cache.read(11)).toBeUndefined();
    await cache.write(3, bytesFor(3));
    const root = await navigator.storage.getDirectory();
    await (await root.getDirectoryHandle('tmp')).removeEntry('shift_3.wav');
    await expect(cache.read(3)).rejects.toThrow();
  });

  test('keys is a frozen copy', async () => {
    await writeAll([1]);
    const keys = cache.keys;
    expect(Object.isFrozen(keys)).toBe(true);
    await cache.write(2, bytesFor(2));
    expect(keys).toEqual([1]);
  });

  test('dispose deletes every file and leaves an empty cache that works again at once', async () => {
    await writeAll([-3, 5, 12]);
    cache.dispose();
    expect(cache.keys).toEqual([]);
    expect(await cache.read(5)).toBeUndefined();
    // Written before the background deletion of the same file has finished: it must survive it.
    await cache.write(5, bytesFor(5, 2));
    await expectGone([-3, 12]);
    expect(cache.keys).toEqual([5]);
    expect(await cache.read(5)).toEqual(bytesFor(5, 2));
    expect(await fileExists(pathFor(5))).toBe(true);
  });

  test('dispose of an empty cache does nothing', () => {
    cache.dispose();
    expect(cache.keys).toEqual([]);
  });

  test('overlapping writes each list their count once their own file is written', async () => {
    await Promise.all([cache.write(1, bytesFor(1)), cache.write(2, bytesFor(2))]);
    expect([...cache.keys].sort()).toEqual([1, 2]);
    expect(await cache.read(1)).toEqual(bytesFor(1));
    expect(await cache.read(2)).toEqual(bytesFor(2));
  });
});
