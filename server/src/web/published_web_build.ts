// On the web, installing a published build means the browser runs it: while a published build carries a
// web build (a complete built app in its folder's "web/"), the app's files come from the newest such
// build instead of the built-in app. Checked on every request, like the releases themselves.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Releases } from './releases.ts';

/** Addresses that are never app files: the APIs, the version file and the packages. */
const notAppFiles = /^\/(api|releases)\/|^\/version\.json$/;

async function isFile(path: string): Promise<boolean> {
  return stat(path).then((info) => info.isFile(), () => false);
}

/** The package a build folder's manifest names, if the manifest can be read at all; the releases check the rest. */
async function packageNamed(folder: string): Promise<string | null> {
  try {
    const manifest: unknown = JSON.parse(await readFile(join(folder, 'manifest.json'), 'utf8'));
    return typeof manifest === 'object' && manifest !== null && typeof (manifest as { package?: unknown }).package === 'string'
      ? (manifest as { package: string }).package
      : null;
  } catch {
    return null;
  }
}

/**
 * The "web/" folder of the newest published build that has one (with an index.html), else null. A newer
 * build without a web build (a phone-only release) leaves the web on the one before it.
 */
export async function publishedWebRoot(releasesDir: string, releases: Releases): Promise<string | null> {
  const folders = await readdir(releasesDir).catch(() => []);
  const codes = folders.filter((name) => /^[1-9]\d*$/.test(name)).sort((a, b) => Number(b) - Number(a));
  for (const code of codes) {
    const root = join(releasesDir, code, 'web');
    if (!(await isFile(join(root, 'index.html')))) continue;
    const packageName = await packageNamed(join(releasesDir, code));
    if (packageName !== null && (await releases.find(code, packageName))) return root;
  }
  return null;
}

/** The file under `root` that `path` names, or null when it names none (or would leave `root`). */
async function fileUnder(root: string, path: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  const file = resolve(root, `.${decoded}`);
  return file.startsWith(root + sep) && (await isFile(file)) ? file.slice(root.length + 1) : null;
}

/** Answers GET and HEAD for app files from the published web build while there is one; everything else passes on. */
export function servePublishedWebBuild(app: FastifyInstance, releasesDir: string, releases: Releases): void {
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    if ((request.method !== 'GET' && request.method !== 'HEAD') || notAppFiles.test(path)) return;
    const root = await publishedWebRoot(releasesDir, releases);
    if (!root) return;
    const file = await fileUnder(root, path === '/' ? '/index.html' : path);
    if (file) return reply.sendFile(file, root);
    // A client route gets the page; a missing file must not be answered with another build's.
    if (!path.slice(path.lastIndexOf('/') + 1).includes('.')) return reply.sendFile('index.html', root);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
