// `npm start`'s own process serving the built app over HTTPS with a certificate from its local authority, for
// the end-to-end tests of use from a phone.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtApp } from './harness.ts';

const mainScript = fileURLToPath(new URL('../../../server/src/main.ts', import.meta.url));

export interface TlsServer {
  baseUrl: string;
  /** What the server printed at start. */
  stdout(): string;
  /** The file of the local authority's certificate, as /ca.crt serves it. */
  authorityFile: string;
  stop(): Promise<void>;
}

export interface TlsServerOptions {
  /** Settings besides the usual ones, e.g. another loopback `HOST`. */
  env?: Record<string, string>;
  /** Where the authority and the certificate are kept, for a restart with the same authority; its own otherwise. */
  tlsDir?: string;
}

/** Starts the server with PELLAVO_TLS=self-signed on loopback and waits for its printed https address. */
export async function startTlsServer({ env = {}, tlsDir }: TlsServerOptions = {}): Promise<TlsServer> {
  const scratch = await mkdtemp(join(tmpdir(), 'pellavo-e2e-tls-'));
  const dir = tlsDir ?? join(scratch, 'tls');
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      PELLAVO_TLS: 'self-signed',
      PELLAVO_TLS_DIR: dir,
      PELLAVO_APP_DIST: await builtApp(),
      PELLAVO_RELEASES_DIR: join(scratch, 'releases'),
      PELLAVO_EVENTS_DB: join(scratch, 'events.db'),
      PELLAVO_RESULT_CACHE_DIR: join(scratch, 'result-cache'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise((done) => child.once('exit', done));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    await rm(scratch, { recursive: true, force: true });
  };
  for (let waited = 0; !/fingerprint/.test(stdout); waited += 50) {
    if (child.exitCode !== null || waited > 60_000) {
      await stop();
      throw new Error(`the server did not start over https: ${stderr}`);
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  return {
    baseUrl: /Pellavo is running at (https:\/\/\S+)\/\n/.exec(stdout)![1],
    stdout: () => stdout,
    authorityFile: join(dir, 'ca.crt'),
    stop,
  };
}
