// The built app at "/": hashed assets cached for good, pages always revalidated, client routes fall back to index.html.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** A request for a page (no file extension, outside the APIs) is answered with the app's index.html. */
function isPageRequest(method: string, url: string): boolean {
  const path = url.split('?')[0];
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  return (method === 'GET' || method === 'HEAD') && !path.startsWith('/api/') && !lastSegment.includes('.');
}

/** Serves the files of `appDist` and answers unknown addresses: pages with index.html, everything else with a plain 404. */
export async function serveApp(app: FastifyInstance, appDist: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDist,
    setHeaders: (reply, filePath) => {
      // The built-in app's or a published web build's (published_web_build.ts) hashed files.
      const hashedAsset = /[\\/]assets[\\/][^\\/]+$/.test(filePath);
      reply.header('cache-control', hashedAsset ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.setNotFoundHandler((request, reply) => {
    if (isPageRequest(request.method, request.url)) {
      if (existsSync(join(appDist, 'index.html'))) return reply.sendFile('index.html');
      return reply.code(404).type('text/plain; charset=utf-8').send('The app has not been built yet: run "npm run build -w app"');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
