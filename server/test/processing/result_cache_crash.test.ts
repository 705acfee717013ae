// A server killed while it writes a result into the cache, and one started after it on the same folder.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { watch } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startInstance } from '../cluster/cluster.ts';
import type { ServerInstance } from '../cluster/cluster.ts';
import { encodeToBytes, synthSong } from '../audio_fixtures.ts';
import { uploadForm } from './processing_server.ts';
import type { SeparationJson } from './processing_server.ts';

let scratch: string;
const running: ServerInstance[] = [];

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'pellavo-cache-crash-'));
  await writeFile(join(scratch, 'separate.sh'), '#!/bin/sh\ncp "$1" "$2/accompaniment.wav"\n');
});

afterAll(async () => {
  await Promise.all(running.map((server) => server.stop()));
  await rm(scratch, { recursive: true, force: true });
});

const cacheDir = () => join(scratch, 'cache');

async function startServer(): Promise<ServerInstance> {
  const server = await startInstance({
    PELLAVO_RESULT_CACHE: 'on',
    PELLAVO_RESULT_CACHE_DIR: cacheDir(),
    // Uncompressed tracks take long enough to write that the kill lands in the middle.
    PELLAVO_OUTPUT_FORMAT: 'wav',
    PELLAVO_SEPARATOR_COMMAND: `sh ${join(scratch, 'separate.sh')}`,
    PELLAVO_EVENTS_DB: join(scratch, 'events.db'),
    PELLAVO_APP_DIST: join(scratch, 'dist'),
    PELLAVO_TEMP_DIR: join(scratch, 'tmp'),
  });
  running.push(server);
  return server;
}

const separate = (server: ServerInstance, song: Buffer) =>
  fetch(`${server.url}/api/v1/separate`, { method: 'POST', body: uploadForm({}, song, 'song.wav') });

test('a server killed while it writes an entry leaves nothing that a server started after it serves', async () => {
  await mkdir(cacheDir(), { recursive: true });
  let song: Buffer | undefined;
  // The kill comes as the entry's last file appears; should the reply get out before it, it is tried with a new song.
  for (let attempt = 0; attempt < 5 && !song; attempt++) {
    const candidate = synthSong(20, 44100, 100 + attempt);
    const bytes = await encodeToBytes([candidate.left, candidate.right], 44100, 'wav');
    const server = await startServer();
    const watcher = watch(cacheDir(), { recursive: true }, (_, name) => {
      if (name?.endsWith('guide.wav')) server.process.kill('SIGKILL');
    });
    const answered = await separate(server, bytes).then((response) => response.arrayBuffer()).then(() => true, () => false);
    await server.stop();
    watcher.close();
    if (!answered) song = bytes;
  }
  expect(song, 'no kill landed before the reply').toBeDefined();

  const server = await startServer();
  const response = await separate(server, song!);
  expect(response.status).toBe(200);
  const reply = (await response.json()) as SeparationJson;
  // Whole tracks, separated anew (or kept whole, had the kill come after the entry's rename): 20 s of 16-bit stereo each.
  for (const track of [reply.pure, reply.guide]) expect(Buffer.from(track, 'base64').length).toBeGreaterThan(20 * 44100 * 4);
  expect(await readdir(join(cacheDir(), 'entries'))).toHaveLength(1);
});
