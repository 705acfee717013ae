// The built app at "/": hashed assets cached for good, pages always revalidated, client routes fall back to index.html;
// each file goes out as the brotli or gzip copy the build wrote beside it when the browser accepts one.
import { realpathSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** A request for a page (no file extension, outside the APIs) is answered with the app's index.html. */
function isPageRequest(method: string, url: string): boolean {
  const path = url.split('?')[0];
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  return (method === 'GET' || method === 'HEAD') && !path.startsWith('/api/') && !lastSegment.includes('.');
}

/** What `path` (from the app folder's root) is once every symbolic link on the way is followed, if it really lies inside `root`. */
function realEntryInApp(root: string, path: string): 'file' | 'folder' | undefined {
  try {
    const realRoot = realpathSync(root);
    const real = realpathSync(join(realRoot, path));
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return undefined;
    const info = statSync(real);
    return info.isFile() ? 'file' : info.isDirectory() ? 'folder' : undefined;
  } catch {
    return undefined;
  }
}

/** Serves the files of `appDist` and answers unknown addresses: pages with index.html, everything else with a plain 404. */
export async function serveApp(app: FastifyInstance, appDist: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDist,
    preCompressed: true,
    // Checked again for the file finally chosen (index.html for "/"), so a link cannot lead out of the folder:
    // the built app's, or a published web build's when the file is sent from there.
    allowedPath: (path, root) => realEntryInApp(root ?? appDist, path) !== undefined,
    setHeaders: (reply, filePath) => {
      // The built-in app's or a published web build's (published_web_build.ts) hashed files.
      const hashedAsset = /[\\/]assets[\\/][^\\/]+$/.test(filePath);
      reply.header('cache-control', hashedAsset ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.setNotFoundHandler((request, reply) => {
    if (isPageRequest(request.method, request.url)) {
      if (realEntryInApp(appDist, 'index.html') === 'file') return reply.sendFile('index.html');
      return reply.code(404).type('text/plain; charset=utf-8').send('The app has not been built yet: run "npm run build -w app"');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
