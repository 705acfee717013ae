// Vitest global setup: one folder of encoded test songs for the whole run (see `encodeToBytes`). Test
// workers inherit it through the environment; a folder set from outside is kept after the run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fixtureCacheVariable } from './audio_fixtures.ts';

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env[fixtureCacheVariable]) return undefined;
  const dir = await mkdtemp(join(tmpdir(), 'pellavo-fixture-cache-'));
  process.env[fixtureCacheVariable] = dir;
  return async () => {
    delete process.env[fixtureCacheVariable];
    await rm(dir, { recursive: true, force: true });
  };
}
