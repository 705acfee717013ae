// On the web, installing a published build means the browser runs it: while the newest published build
// carries a web build (a complete built app in its folder's "web/"), the app's files come from there
// instead of the built-in app. Checked on every request, like the releases themselves.
import { stat } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Releases } from './releases.ts';

/** Addresses that are never app files: the APIs, the version file and the packages. */
const notAppFiles = /^\/(api|releases)\/|^\/version\.json$/;

async function isFile(path: string): Promise<boolean> {
  return stat(path).then((info) => info.isFile(), () => false);
}

/** The newest published build's "web/" folder when it holds an app (an index.html), else null. */
export async function publishedWebRoot(releases: Releases): Promise<string | null> {
  const build = await releases.newest();
  if (!build) return null;
  const root = join(dirname(build.packagePath), 'web');
  return (await isFile(join(root, 'index.html'))) ? root : null;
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
export function servePublishedWebBuild(app: FastifyInstance, releases: Releases): void {
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    if ((request.method !== 'GET' && request.method !== 'HEAD') || notAppFiles.test(path)) return;
    const root = await publishedWebRoot(releases);
    if (!root) return;
    const file = await fileUnder(root, path === '/' ? '/index.html' : path);
    if (file) return reply.sendFile(file, root);
    // A client route gets the page; a missing file must not be answered with another build's.
    if (!path.slice(path.lastIndexOf('/') + 1).includes('.')) return reply.sendFile('index.html', root);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
