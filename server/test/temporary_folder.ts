import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';

/** A fresh folder under the system's temporary folder for one test file, made before its tests and removed after them. */
export function temporaryFolder(prefix: string): () => string {
  let path: string | undefined;
  beforeAll(async () => {
    path = await mkdtemp(join(tmpdir(), prefix));
  });
  afterAll(async () => {
    if (path !== undefined) await rm(path, { recursive: true, force: true });
  });
  return () => {
    if (path === undefined) throw new Error('the temporary folder exists only while the file runs its tests');
    return path;
  };
}
