// Builders for tests of the web server: temporary folders, published builds and a server wired to them.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.ts';
import type { ServerOptions } from '../src/app.ts';
import { capacitorOrigins } from '../src/config.ts';

export interface TestWebServer {
  app: FastifyInstance;
  /** The temporary folder holding `releasesDir`, `appDist` and `events.db`. */
  root: string;
  releasesDir: string;
  eventsDatabase: string;
  /** Closes the server and deletes its folders. */
  dispose(): Promise<void>;
}

/** A server on fresh temporary folders (no build published, an empty app folder) with the default origins. */
export async function startWebServer(overrides: Partial<ServerOptions> = {}): Promise<TestWebServer> {
  const root = await mkdtemp(join(tmpdir(), 'pellavo-web-'));
  const options: ServerOptions = {
    appDist: join(root, 'dist'),
    releasesDir: join(root, 'releases'),
    eventsDatabase: join(root, 'events.db'),
    allowedOrigins: capacitorOrigins,
    publicBase: '',
    ...overrides,
  };
  await mkdir(options.releasesDir, { recursive: true });
  const app = await buildServer(options);
  return {
    app,
    root,
    releasesDir: options.releasesDir,
    eventsDatabase: options.eventsDatabase,
    async dispose() {
      await app.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Writes a build folder the way a publisher does: the package first, the manifest last. */
export async function publishBuild(
  releasesDir: string,
  folder: string,
  manifest: Record<string, unknown> | string,
  packageBytes: Uint8Array = new TextEncoder().encode(`package of build ${folder}`),
): Promise<void> {
  const dir = join(releasesDir, folder);
  await mkdir(dir, { recursive: true });
  if (typeof manifest === 'object' && typeof manifest.package === 'string' && !manifest.package.includes('/')) {
    await writeFile(join(dir, manifest.package), packageBytes);
  }
  await writeFile(join(dir, 'manifest.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
}
