import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { inlineLinkedStylesheets, inlineStylesheetPlugin } from './inline_stylesheet_plugin.ts';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pellavo-inline-stylesheet-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

it("puts the entry's stylesheet into the page and drops its file, while a lazy module's stylesheet stays a file it loads", async () => {
  await writeFile(join(folder, 'index.html'), `<!doctype html><html><head><title>t</title></head><body><p class="card">上传音乐</p><script type="module" src="/main.js"></script></body></html>`);
  await writeFile(join(folder, 'main.js'), `import './main.css';\ndocument.body.onclick = () => import('./later.js').then((m) => m.show());`);
  await writeFile(join(folder, 'main.css'), `.card { color: rebeccapurple; }`);
  await writeFile(join(folder, 'later.js'), `import './later.css';\nexport function show() { document.title = 'later'; }`);
  await writeFile(join(folder, 'later.css'), `body { color: red; }`);
  const outDir = join(folder, 'dist');
  await build({ root: folder, configFile: false, logLevel: 'silent', plugins: [inlineStylesheetPlugin()], build: { outDir } });

  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const assets = await readdir(join(outDir, 'assets'));
  expect(html).toMatch(/<style>\.card\{color:#639\}\s*<\/style>/);
  expect(html).not.toMatch(/rel="stylesheet"/);
  const stylesheets = assets.filter((name) => name.endsWith('.css'));
  expect(stylesheets).toEqual([expect.stringMatching(/^later-/)]);
  // The lazy chunk's own stylesheet is still asked for by the entry when it loads the chunk.
  const entry = await readFile(join(outDir, 'assets', assets.find((name) => name.startsWith('index-') && name.endsWith('.js'))!), 'utf8');
  expect(entry).toContain(stylesheets[0]);
});

it('refuses a stylesheet whose text would end the style element early', () => {
  const bundle = { 'assets/index-a1.css': { type: 'asset', fileName: 'assets/index-a1.css', source: '.a::after { content: "</style>"; }' } };
  const html = '<head><link rel="stylesheet" crossorigin href="/assets/index-a1.css"></head>';
  expect(() => inlineLinkedStylesheets(html, bundle as never)).toThrow('assets/index-a1.css holds "</style" and cannot be inlined');
});
