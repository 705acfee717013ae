import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Plugin } from 'vite';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { compileHintPlugin, eagerCompileHint } from './compile_hint_plugin.ts';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pellavo-compile-hint-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

it('puts the eager-compile hint atop the entry chunk, ahead of its preload list, its source map one line down, and lazy chunks as they were', async () => {
  // The lazy module's own stylesheet has the build write a preload list at the top of the entry.
  await writeFile(join(folder, 'index.html'), `<!doctype html><script type="module" src="/main.js"></script>`);
  await writeFile(join(folder, 'main.js'), `document.body.onclick = () => import('./later.js').then((m) => m.show());`);
  await writeFile(join(folder, 'later.js'), `import './later.css';\nexport function show() { document.title = 'later'; }`);
  await writeFile(join(folder, 'later.css'), `body { color: red; }`);
  const built = async (plugins: Plugin[]) => {
    const outDir = join(folder, plugins.length ? 'hinted' : 'plain');
    await build({ root: folder, configFile: false, logLevel: 'silent', plugins, build: { outDir, sourcemap: true } });
    const names = await readdir(join(outDir, 'assets'));
    const read = (prefix: string, suffix = '.js') => readFile(join(outDir, 'assets', names.find((name) => name.startsWith(prefix) && name.endsWith(suffix))!), 'utf8');
    return { entry: await read('index'), later: await read('later'), entryMap: JSON.parse(await read('index', '.js.map')) as { mappings: string } };
  };
  const [hinted, plain] = await Promise.all([built([compileHintPlugin()]), built([])]);
  expect(hinted.entry).toBe(eagerCompileHint + plain.entry);
  expect(plain.entry).toMatch(/^const __vite__mapDeps/);
  expect(hinted.later).toBe(plain.later);
  // The entry's source map still points its code at the source: every mapped line moves down by one.
  expect(hinted.entryMap.mappings).toBe(';' + plain.entryMap.mappings);
});
