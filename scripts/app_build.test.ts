import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureAppBuilt } from './app_build.ts';

describe('ensureAppBuilt', () => {
  let root: string;
  let builds = 0;
  // Stands in for vite: empties app/dist and writes a page, as a real build does.
  const build = (at: string) => {
    builds++;
    const dist = join(at, 'app', 'dist');
    rmSync(dist, { recursive: true, force: true });
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), `<!doctype html><p>build ${builds}</p>`);
  };
  const write = async (file: string, content: string) => {
    await mkdir(join(root, file, '..'), { recursive: true });
    await writeFile(join(root, file), content);
  };

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'pellavo-app-build-'));
    builds = 0;
    await write('app/index.html', '<div id="root"></div>');
    await write('app/vite.config.ts', 'export default {};');
    await write('app/src/main.tsx', 'render();');
    await write('protocol/src/index.ts', 'export const range = 12;');
    await write('package-lock.json', '{}');
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('builds once, then reuses the build while nothing it reads has changed', () => {
    expect(ensureAppBuilt(root, {}, build)).toBe('built');
    expect(ensureAppBuilt(root, {}, build)).toBe('current');
    expect(builds).toBe(1);
  });

  it.each<[string, (env: NodeJS.ProcessEnv) => Promise<NodeJS.ProcessEnv>]>([
    ['an edited source', async (env) => (await write('app/src/main.tsx', 'render(1);'), env)],
    ['a new source', async (env) => (await write('app/src/pages/home.tsx', 'export {};'), env)],
    ['an edited shared package', async (env) => (await write('protocol/src/index.ts', 'export const range = 11;'), env)],
    ['an edited build config', async (env) => (await write('app/vite.config.ts', 'export default { base: "/" };'), env)],
    ['a changed lockfile', async (env) => (await write('package-lock.json', '{"v":2}'), env)],
    ['a changed VITE_ setting', async () => ({ VITE_PROCESSING_BASE: 'https://example.test' })],
    ['a missing page', async (env) => (await rm(join(root, 'app/dist/index.html')), env)],
    ['a build made by hand, without the digest', async (env) => (await rm(join(root, 'app/dist/.build-inputs')), env)],
  ])('rebuilds a stale build: %s', async (_, change) => {
    ensureAppBuilt(root, {}, build);
    const env = await change({});
    expect(ensureAppBuilt(root, env, build)).toBe('built');
    expect(ensureAppBuilt(root, env, build)).toBe('current');
    expect(builds).toBe(2);
  });

  it('leaves a test file out: editing it keeps the build', async () => {
    ensureAppBuilt(root, {}, build);
    await write('app/src/main.test.tsx', 'it();');
    expect(ensureAppBuilt(root, {}, build)).toBe('current');
  });

  it('keeps no digest after a failed build, so the next start builds again', () => {
    expect(() =>
      ensureAppBuilt(root, {}, () => {
        throw new Error('syntax error');
      }),
    ).toThrow('syntax error');
    expect(ensureAppBuilt(root, {}, build)).toBe('built');
  });
});
