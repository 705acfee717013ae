import { describe, expect, test } from 'vitest';
import {
  clearTemporaryFiles,
  deleteFile,
  documentsDirectory,
  fileExists,
  openFile,
  readFile,
  readTextFile,
  temporaryDirectory,
  writeFile,
  writeTextFile,
} from './files.ts';

const unique = () => `/tmp/files-test-${Math.random().toString(36).slice(2)}`;

describe('files', () => {
  test('the two directories are fixed paths', async () => {
    expect([await temporaryDirectory(), await documentsDirectory()]).toEqual(['/tmp', '/documents']);
  });

  test('writes create the directories, replace earlier content entirely and read back exactly', async () => {
    const path = `${unique()}/deep/er/shift_-3.wav`;
    await writeFile(path, new Uint8Array(1000).fill(7));
    await writeFile(path, new Uint8Array([1, 2, 3]));
    expect(await readFile(path)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await fileExists(path)).toBe(true);
    const file = await openFile(path);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  test('a write leaves the caller its bytes', async () => {
    const bytes = new Uint8Array([9, 8, 7]);
    await writeFile(`${unique()}/a.bin`, bytes);
    expect(bytes).toEqual(new Uint8Array([9, 8, 7]));
  });

  test('text is stored as UTF-8', async () => {
    const path = `${unique()}/.pellavo_device_id`;
    await writeTextFile(path, '晴天 d-1');
    expect(await readTextFile(path)).toBe('晴天 d-1');
    expect(await readFile(path)).toEqual(new TextEncoder().encode('晴天 d-1'));
  });

  test('missing files: reads and opens fail, exists is false, delete is quiet', async () => {
    const path = `${unique()}/missing.wav`;
    await expect(readFile(path)).rejects.toMatchObject({ name: 'NotFoundError' });
    await expect(openFile(path)).rejects.toMatchObject({ name: 'NotFoundError' });
    expect(await fileExists(path)).toBe(false);
    await expect(deleteFile(path)).resolves.toBeUndefined();
  });

  test('delete removes the file', async () => {
    const path = `${unique()}/gone.wav`;
    await writeFile(path, new Uint8Array([1]));
    await deleteFile(path);
    expect(await fileExists(path)).toBe(false);
  });

  test('overlapping writes and reads of one file never clash', async () => {
    const path = `${unique()}/busy.bin`;
    const writes = [1, 2, 3, 4, 5].map((n) => writeFile(path, new Uint8Array(n * 1000).fill(n)));
    const reads = [readFile(path).catch(() => null), fileExists(path)];
    await Promise.all([...writes, ...reads]);
    expect(await readFile(path)).toEqual(new Uint8Array(5000).fill(5));
  });

  test('tens of megabytes round-trip', async () => {
    const path = `${unique()}/big.wav`;
    const big = new Uint8Array(40 * 1024 * 1024);
    for (let i = 0; i < big.length; i += 4096) big[i] = i / 4096;
    await writeFile(path, big);
    const back = await readFile(path);
    expect(back.length).toBe(big.length);
    expect(back.every((value, i) => value === big[i])).toBe(true);
    await deleteFile(path);
  });

  test.each(['/tmp/../escape.wav', '/tmp/./a.wav', '/tmp//a.wav', '/tmp/', 'tmp/a.wav', '/..', ''])('refuses the path %j', async (path) => {
    await expect(writeFile(path, new Uint8Array([1]))).rejects.toThrow(/path/);
    await expect(readFile(path)).rejects.toThrow(/path/);
    await expect(fileExists(path)).rejects.toThrow(/path/);
    await expect(deleteFile(path)).rejects.toThrow(/path/);
    await expect(openFile(path)).rejects.toThrow(/path/);
    const root = await navigator.storage.getDirectory();
    await expect(root.getFileHandle('escape.wav')).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  test('clearing the temporary directory deletes only the files it names, and the directory is given out only once it is done', async () => {
    const bytes = new Uint8Array([1]);
    const left = ['/tmp/leftover-test-1.wav', '/tmp/leftover-test-2.wav'];
    for (const path of [...left, '/tmp/kept-test.wav']) await writeFile(path, bytes);
    const cleared = clearTemporaryFiles((name) => name.startsWith('leftover-test-'));
    // A write that starts at once lands after the clearing, so it is not swept away.
    await writeFile(`${await temporaryDirectory()}/leftover-test-1.wav`, new Uint8Array([2]));
    await cleared;
    expect(await readFile(left[0])).toEqual(new Uint8Array([2]));
    expect(await fileExists(left[1])).toBe(false);
    expect(await fileExists('/tmp/kept-test.wav')).toBe(true);
  });
});
