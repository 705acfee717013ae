import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { get } from 'node:https';
import type { RequestOptions } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:net';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const mainScript = fileURLToPath(new URL('./main.ts', import.meta.url));

interface Run {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  exited: Promise<number | null>;
}

function runMain(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: Run = { child, stdout: '', stderr: '', exited: new Promise((done) => child.once('exit', done)) };
  child.stdout!.on('data', (chunk) => (run.stdout += chunk));
  child.stderr!.on('data', (chunk) => (run.stderr += chunk));
  return run;
}

async function printedAddress(run: Run): Promise<string> {
  for (let waited = 0; waited < 30_000; waited += 50) {
    const match = /Pellavo is running at (https?:\/\/\S+\/)\n/.exec(run.stdout);
    if (match) return match[1];
    if (run.child.exitCode !== null) break;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`no address printed; stderr: ${run.stderr}`);
}

interface Fetched {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

function httpsGet(url: string, options: RequestOptions): Promise<Fetched> {
  return new Promise((done, fail) => {
    get(url, options, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk)).on('end', () => done({ status: response.statusCode!, headers: response.headers, body }));
    }).on('error', fail);
  });
}

describe('npm start', () => {
  let scratch: string;
  let env: Record<string, string>;
  let run: Run | undefined;
  beforeEach(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'pellavo-main-'));
    await mkdir(join(scratch, 'dist'));
    await writeFile(join(scratch, 'dist', 'index.html'), '<!doctype html><title>Pellavo</title>');
    env = {
      HOST: '127.0.0.1',
      PORT: '0',
      PELLAVO_APP_DIST: join(scratch, 'dist'),
      PELLAVO_RELEASES_DIR: join(scratch, 'releases'),
      PELLAVO_EVENTS_DB: join(scratch, 'data', 'events.db'),
    };
  });
  afterEach(async () => {
    if (run && run.child.exitCode === null) {
      run.child.kill('SIGKILL');
      await run.exited;
    }
    run = undefined;
    await rm(scratch, { recursive: true, force: true });
  });

  it('serves the app and the web API at the printed address and stops cleanly', async () => {
    run = runMain(env);
    const base = await printedAddress(run);
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);

    expect(await (await fetch(base)).text()).toContain('<title>Pellavo</title>');
    expect((await fetch(`${base}version.json`)).status).toBe(204);
    const event = {
      source: 'app', event_name: 'app.save_success', device_id: 'd-1', session_id: 's-1', path: null, method: null,
      status_code: null, duration_ms: 15, app_version: '1.0.0', version_code: 1, platform: 'android', extra: { file_ext: 'mp3' },
    };
    const posted = await fetch(`${base}api/analytics/event`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(event),
    });
    expect(posted.status).toBe(204);

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    const db = new Database(env.PELLAVO_EVENTS_DB, { readonly: true });
    expect(db.prepare('SELECT event_name FROM events').all()).toEqual([{ event_name: 'app.save_success' }]);
    db.close();
  });

  it('honours PORT and says so clearly when the port is taken or malformed', async () => {
    const blocker = createServer();
    await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', done));
    const port = (blocker.address() as { port: number }).port;
    try {
      run = runMain({ ...env, PORT: String(port) });
      expect(await run.exited).toBe(1);
      expect(run.stderr).toContain(`Pellavo could not start: port ${port} on 127.0.0.1 is already in use`);
    } finally {
      blocker.close();
    }
    run = runMain({ ...env, PORT: String(port) });
    expect(await printedAddress(run)).toBe(`http://127.0.0.1:${port}/`);
    run.child.kill('SIGTERM');
    await run.exited;

    run = runMain({ ...env, PORT: 'eighty' });
    expect(await run.exited).toBe(1);
    expect(run.stderr).toContain('Pellavo could not start: PORT must be a whole number');
  });

  it('serves HTTPS with a certificate from a local authority it makes once, offers at /ca.crt and keeps', async () => {
    const tlsDir = join(scratch, 'tls');
    const starts: { stdout: string; authority: Fetched }[] = [];
    for (let round = 0; round < 2; round++) {
      run = runMain({ ...env, PELLAVO_TLS: 'self-signed', PELLAVO_TLS_DIR: tlsDir });
      const base = await printedAddress(run);
      await expect.poll(() => run!.stdout).toContain('fingerprint');
      // What a phone does: fetch the authority before trusting anything, then trust only it.
      const authority = await httpsGet(`${base}ca.crt`, { rejectUnauthorized: false });
      expect((await httpsGet(base, { ca: authority.body })).body).toContain('<title>Pellavo</title>');
      starts.push({ stdout: run.stdout, authority });
      run.child.kill('SIGTERM');
      await run.exited;
    }
    const [first, second] = starts;
    expect(first.authority.headers).toMatchObject({
      'content-type': 'application/x-x509-ca-cert',
      'content-disposition': 'attachment; filename="pellavo-ca.crt"',
    });
    expect(first.authority.body).not.toMatch(/PRIVATE KEY/);
    const served = new X509Certificate(first.authority.body);
    expect(served.ca).toBe(true);
    expect(second.authority.body).toBe(first.authority.body);
    for (const { stdout } of starts) expect(stdout).toContain(`Certificate authority SHA-256 fingerprint: ${served.fingerprint256}\n`);
    expect(first.stdout).toContain('Made a local certificate authority');
    expect(second.stdout).toContain('Using the local certificate authority');
    expect(second.stdout).not.toContain('Issued a new server certificate');

    // A certificate of one's own: served as it is, its own fingerprint printed, no authority to install.
    run = runMain({ ...env, PELLAVO_TLS_CERT: join(tlsDir, 'cert.pem'), PELLAVO_TLS_KEY: join(tlsDir, 'key.pem') });
    const base = await printedAddress(run);
    await expect.poll(() => run!.stdout).toContain('fingerprint');
    const own = new X509Certificate(await readFile(join(tlsDir, 'cert.pem'), 'utf8'));
    expect(run.stdout).toContain(`Certificate SHA-256 fingerprint: ${own.fingerprint256}\n`);
    expect((await httpsGet(`${base}ca.crt`, { ca: first.authority.body })).status).toBe(404);
  });

  it('refuses half a certificate pair', async () => {
    run = runMain({ ...env, PELLAVO_TLS_CERT: join(scratch, 'cert.pem') });
    expect(await run.exited).toBe(1);
    expect(run.stderr).toContain('PELLAVO_TLS_CERT and PELLAVO_TLS_KEY must be given together');
  });
});
