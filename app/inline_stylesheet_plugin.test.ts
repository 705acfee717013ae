import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { dropDependencies, inlineLinkedStylesheets, inlineStylesheetPlugin } from './inline_stylesheet_plugin.ts';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pellavo-inline-stylesheet-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

it("puts the entry's stylesheet into the page and drops its file, while a lazy module's stylesheet stays a file it loads", async () => {
  await writeFile(join(folder, 'index.html'), `<!doctype html><html><head><title>t</title></head><body><p class="card">上传音乐</p><script type="module" src="/main.js"></script></body></html>`);
  await writeFile(join(folder, 'main.js'), `import './main.css';\nexport const title = 'later';\ndocument.body.onclick = () => import('./later.js').then((m) => m.show());`);
  await writeFile(join(folder, 'main.css'), `.card { color: rebeccapurple; }`);
  await writeFile(join(folder, 'later.js'), `import './later.css';\nexport const show = () => import('./deeper.js').then((m) => m.show());`);
  await writeFile(join(folder, 'later.css'), `body { color: red; }`);
  // Imports from the entry: the build lists the entry's chunk and stylesheet among what to load with it.
  await writeFile(join(folder, 'deeper.js'), `import { title } from './main.js';\nexport function show() { document.title = title; }`);
  const outDir = join(folder, 'dist');
  await build({ root: folder, configFile: false, logLevel: 'silent', plugins: [inlineStylesheetPlugin()], build: { outDir } });

  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const assets = await readdir(join(outDir, 'assets'));
  expect(html).toMatch(/<style>\.card\{color:#639\}\s*<\/style>/);
  expect(html).not.toMatch(/rel="stylesheet"/);
  const stylesheets = assets.filter((name) => name.endsWith('.css'));
  expect(stylesheets).toEqual([expect.stringMatching(/^later-/)]);
  // The lazy chunk's own stylesheet is still asked for by the entry when it loads the chunk, and no chunk asks
  // for a stylesheet that is no longer a file.
  const code = await Promise.all(assets.filter((name) => name.endsWith('.js')).map((name) => readFile(join(outDir, 'assets', name), 'utf8')));
  expect(code.join('\n')).toContain(stylesheets[0]);
  expect(code.flatMap((text) => text.match(/assets\/[\w-]+\.css/g) ?? [])).toEqual([`assets/${stylesheets[0]}`]);
});

it('refuses a stylesheet whose text would end the style element early', () => {
  const bundle = { 'assets/index-a1.css': { type: 'asset', fileName: 'assets/index-a1.css', source: '.a::after { content: "</style>"; }' } };
  const html = '<head><link rel="stylesheet" crossorigin href="/assets/index-a1.css"></head>';
  expect(() => inlineLinkedStylesheets(html, bundle as never, new Set())).toThrow('assets/index-a1.css holds "</style" and cannot be inlined');
});

it("takes the inlined stylesheet out of a chunk's lists and points each import at the files it kept", () => {
  const code = `const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/a.js","assets/index-x.css","assets/b.js"])))=>i.map(i=>d[i]);\nf(()=>import("./a.js"),__vite__mapDeps([0,1]));g(()=>import("./b.js"),__vite__mapDeps([2,1,0]));h(__vite__mapDeps([1]));`;
  expect(dropDependencies(code, new Set(['assets/index-x.css']))).toBe(
    `const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/a.js","assets/b.js"])))=>i.map(i=>d[i]);\nf(()=>import("./a.js"),__vite__mapDeps([0]));g(()=>import("./b.js"),__vite__mapDeps([1,0]));h(__vite__mapDeps([]));`,
  );
  expect(dropDependencies(code, new Set(['assets/other.css']))).toBe(code);
});
