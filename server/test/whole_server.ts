// The whole server on loopback with its own job folder, for attacks spoken over raw sockets: after each,
// a good request from the phone must still work and nothing of the bad one may stay on disk.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processingOptionsFromEnv } from '../src/processing/index.ts';
import type { ProcessingOptions } from '../src/processing/index.ts';
import type { ServerOptions } from '../src/app.ts';
import { encodeToBytes, tone } from './audio_fixtures.ts';
import { startWebServer } from './web_server.ts';
import type { TestWebServer } from './web_server.ts';

export interface WholeServer extends TestWebServer {
  base: string;
  tempDir: string;
  /** Posts a one-second pitch shift as the app does; resolves with its status. */
  goodPitchShift(): Promise<number>;
  /** Waits until no job folder is left (they go before each reply; a cut-off request's soon after). */
  noJobFolderLeft(): Promise<void>;
}

let toneWav: Buffer | undefined;

/** The server with the phone's default origins, its processing settings over the defaults, jobs in a fresh folder. */
export async function startWholeServer(overrides: Partial<ServerOptions> = {}, processing: Partial<ProcessingOptions> = {}): Promise<WholeServer> {
  toneWav ??= await encodeToBytes(tone(440, 1), 44100, 'wav');
  const tempDir = await mkdtemp(join(tmpdir(), 'pellavo-jobs-'));
  const server = await startWebServer({ ...overrides, processing: { ...processingOptionsFromEnv({}), tempDir, ...processing } });
  const base = await server.app.listen({ host: '127.0.0.1', port: 0 });
  const bytes = toneWav;
  return {
    ...server,
    base,
    tempDir,
    async goodPitchShift() {
      const form = new FormData();
      form.append('semitones', '2');
      form.append('file', new Blob([bytes]), 'input.wav');
      const reply = await fetch(`${base}/api/v1/pitch-shift`, { method: 'POST', headers: { origin: 'https://localhost' }, body: form });
      await reply.arrayBuffer();
      return reply.status;
    },
    async noJobFolderLeft() {
      const giveUp = Date.now() + 30_000;
      while ((await readdir(tempDir)).length > 0) {
        if (Date.now() > giveUp) throw new Error(`job folders left: ${(await readdir(tempDir)).join(', ')}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async dispose() {
      await server.dispose();
      await rm(tempDir, { recursive: true, force: true });
    },
  };
}
