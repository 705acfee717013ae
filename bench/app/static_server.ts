// Serves a built folder on loopback the way the companion server serves the app: a file when one is asked
// for, index.html for page addresses. Each served path is reported, since Chromium does not always tell
// the driver about the fetches its workers make.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';

const types: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.html': 'text/html',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export interface StaticServer {
  /** The server's origin, without a trailing slash. */
  origin: string;
  close(): Promise<void>;
}

/** Serves `folder` on a free loopback port; `onServed` hears each path answered from a file. */
export async function serveFolder(folder: string, onServed: (path: string) => void = () => {}): Promise<StaticServer> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const file = join(folder, path === '/' || !extname(path) ? 'index.html' : path);
    readFile(file).then(
      (body) => {
        onServed(path);
        response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
