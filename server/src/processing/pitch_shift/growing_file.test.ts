import { describe, expect, test } from 'vitest';
import { appendFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { GrowingFile } from './growing_file.ts';
import { temporaryFolder } from '../../../test/temporary_folder.ts';

const dir = temporaryFolder('pellavo-growing-');

/** A writer that creates its file only when told and appends to it step by step, as a child process does. */
function writer(name: string) {
  const path = join(dir(), name);
  let finish: () => void = () => {};
  let fail: (error: Error) => void = () => {};
  const written = new Promise<void>((resolve, reject) => ((finish = resolve), (fail = reject)));
  return { path, written, finish, fail, create: () => writeFile(path, ''), append: (bytes: number[]) => appendFile(path, Uint8Array.from(bytes)) };
}

describe('a file read while another process writes it', () => {
  test('a read waits for bytes not yet written, also before the file exists, and gets exactly them', async () => {
    const file = writer('late.bin');
    const growing = new GrowingFile(file.path, file.written);
    let settled = false;
    const read = growing.read(2, 3).finally(() => (settled = true));
    await file.create();
    await file.append([1, 2, 3]);
    await expect.poll(() => growing.size(3), { timeout: 10_000 }).toBe(3);
    expect(settled).toBe(false);
    await file.append([4, 5, 6]);
    expect([...(await read)]).toEqual([3, 4, 5]);
    file.finish();
    await growing.close();
  });

  test('once the writer is done, a read past the end gets the rest and silence after it', async () => {
    const file = writer('short.bin');
    const growing = new GrowingFile(file.path, file.written);
    await file.create();
    await file.append([7, 8]);
    const read = growing.read(1, 4);
    file.finish();
    expect([...(await read)]).toEqual([8, 0, 0, 0]);
    expect([...(await growing.read(4, 2))]).toEqual([0, 0]);
    await growing.close();
  });

  test('a failed writer fails the reads waiting on it and any read after', async () => {
    const file = writer('failed.bin');
    const growing = new GrowingFile(file.path, file.written);
    const read = growing.read(0, 10);
    file.fail(new Error('the shifter crashed'));
    await expect(read).rejects.toThrow('the shifter crashed');
    await expect(growing.read(0, 1)).rejects.toThrow('the shifter crashed');
    await growing.close();
  });
});
