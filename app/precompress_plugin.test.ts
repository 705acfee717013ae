import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { precompressFolder, precompressPlugin } from './precompress_plugin.ts';

describe('precompressFolder', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'pellavo-precompress-'));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('writes brotli and gzip copies of text and wasm files, in subfolders too, that decode to the file', async () => {
    const files = {
      'index.html': `<!doctype html><p>${'把手机里的歌变成伴奏 '.repeat(50)}</p>`,
      'assets/index-a1b2.js': `export const n = [${Array.from({ length: 500 }, (_, i) => i % 7).join(',')}];`,
      'assets/sqlite3-e5f6.wasm': Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4000)]),
    };
    await mkdir(join(folder, 'assets'));
    for (const [name, content] of Object.entries(files)) await writeFile(join(folder, name), content);
    await precompressFolder(folder);
    for (const [name, content] of Object.entries(files)) {
      const original = Buffer.from(content);
      expect(brotliDecompressSync(await readFile(join(folder, `${name}.br`))).equals(original), `${name}.br`).toBe(true);
      expect(gunzipSync(await readFile(join(folder, `${name}.gz`))).equals(original), `${name}.gz`).toBe(true);
    }
  });

  it('leaves images and files that would not shrink alone', async () => {
    await writeFile(join(folder, 'icon.png'), Buffer.alloc(4000));
    await writeFile(join(folder, 'a.js'), 'x');
    await precompressFolder(folder);
    expect((await readdir(folder)).sort()).toEqual(['a.js', 'icon.png']);
  });

  it('runs on a build\'s output folder, also one outside the project', async () => {
    await writeFile(join(folder, 'index.html'), `<!doctype html><script type="module" src="/main.js"></script>`);
    await writeFile(join(folder, 'main.js'), `console.log(${JSON.stringify('伴奏'.repeat(200))});`);
    const outDir = join(tmpdir(), `${folder.split('/').pop()}-out`);
    try {
      await build({ root: folder, configFile: false, logLevel: 'silent', plugins: [precompressPlugin()], build: { outDir, emptyOutDir: true } });
      const names = await readdir(outDir, { recursive: true });
      expect(names).toContain('index.html.br');
      expect(names.filter((name) => /^assets\/index-.+\.js\.(br|gz)$/.test(name))).toHaveLength(2);
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  });
});
