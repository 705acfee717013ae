// `npm start` under a small open-file limit, flooded with connections from many addresses while a job
// runs: the connections past the bound are refused, and the job, its children and its clean-up never
// lack a descriptor.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { encodeToBytes, tone } from './audio_fixtures.ts';
import { uploadForm } from './processing/processing_server.ts';

const mainScript = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const root = await mkdtemp(join(tmpdir(), 'pellavo-descriptors-'));
afterAll(() => rm(root, { recursive: true, force: true }));

it('a flood from a thousand addresses cannot take the descriptors a running job needs', async () => {
  const tempDir = join(root, 'jobs');
  await mkdir(tempDir);
  const child = spawn('prlimit', ['--nofile=700:700', '--', process.execPath, '--import', 'tsx', mainScript], {
    env: { ...process.env, PORT: '0', PELLAVO_WORKERS: '1', PELLAVO_TEMP_DIR: tempDir, PELLAVO_RESULT_CACHE: 'off',
      PELLAVO_APP_DIST: join(root, 'dist'), PELLAVO_EVENTS_DB: join(root, 'events.db') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const sockets: Socket[] = [];
  try {
    await expect.poll(() => /running at (http:\/\/\S+)\//.test(stdout), { timeout: 60_000 }).toBe(true);
    const base = /running at (http:\/\/\S+)\//.exec(stdout)![1];
    const song = await encodeToBytes(tone(330, 120), 44100, 'wav');
    const job = fetch(`${base}/api/v1/pitch-shift`, { method: 'POST', body: uploadForm({ semitones: '4' }, song, 'input.wav') });
    await expect.poll(() => readdir(tempDir), { timeout: 30_000 }).toHaveLength(1);

    let refused = 0;
    for (let batch = 0; batch < 5; batch++) {
      await Promise.all(Array.from({ length: 200 }, (_, i) => new Promise<void>((resolve) => {
        const address = `127.0.${2 + batch}.${1 + i}`;
        const socket = connect({ port: Number(new URL(base).port), host: '127.0.0.1', localAddress: address }, resolve);
        socket.on('error', () => resolve());
        socket.on('close', () => refused++);
        sockets.push(socket);
      })));
    }
    // 700 less the reserve for one worker and the uploads leaves room for a few hundred connections.
    await expect.poll(() => refused, { timeout: 30_000 }).toBeGreaterThanOrEqual(500);
    const reply = await job;
    expect(reply.status).toBe(200);
    expect(new TextDecoder().decode((await reply.arrayBuffer()).slice(0, 4))).toBe('RIFF');
    for (const socket of sockets) socket.destroy();
    const again = await fetch(`${base}/api/v1/pitch-shift`, { method: 'POST', body: uploadForm({ semitones: '1' }, await encodeToBytes(tone(440, 1), 44100, 'wav'), 'input.wav') });
    expect(again.status).toBe(200);
    expect(await readdir(tempDir)).toEqual([]);
    expect(stderr).not.toMatch(/EMFILE/);
  } finally {
    for (const socket of sockets) socket.destroy();
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}, 180_000);
