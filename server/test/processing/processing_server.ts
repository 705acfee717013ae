// A processing API on its own Fastify instance on loopback, with a private temporary folder to inspect.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { processingApi, processingOptionsFromEnv } from '../../src/processing/index.ts';
import type { ProcessingOptions } from '../../src/processing/index.ts';

export interface ProcessingServer {
  base: string;
  app: FastifyInstance;
  tempDir: string;
  /** Names left in the temporary folder (none once every request has ended). */
  leftovers(): Promise<string[]>;
  close(): Promise<void>;
}

/** Starts the processing API on 127.0.0.1 with the given settings over the environment's defaults (no result cache unless given). */
export async function startProcessingServer(overrides: Partial<ProcessingOptions> = {}): Promise<ProcessingServer> {
  const tempDir = await mkdtemp(join(tmpdir(), 'pellavo-test-'));
  const app = Fastify();
  await app.register(processingApi, { ...processingOptionsFromEnv({}), resultCache: undefined, tempDir, ...overrides });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    base: `http://127.0.0.1:${port}`,
    app,
    tempDir,
    leftovers: () => readdir(tempDir),
    close: async () => {
      await app.close();
      await rm(tempDir, { recursive: true, force: true });
    },
  };
}

/** A multipart form with text fields first, then the file part "file" (as the app builds it). */
export function uploadForm(fields: Record<string, string>, file?: Uint8Array, fileName = 'song.mp3'): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (file) form.append('file', new Blob([file as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), fileName);
  return form;
}

export interface SeparationJson {
  pure: string;
  guide: string;
  format: string;
}
