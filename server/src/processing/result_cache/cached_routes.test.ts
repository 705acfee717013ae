/*
 * Posts songs to processing servers over HTTP and tells a kept reply from a fresh one by counting
 * program runs: the scripts from `writePrograms` append a line to a file each time they work, so
 * an unchanged count means the cache answered. The scratch folder holds the scripts, the counters
 * and the cache folders, and is shared by the whole suite. Counts therefore carry over from case
 * to case, and a test compares them with a reading of its own instead of with fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeToBytes, synthSong } from '../../../test/audio_fixtures.ts';
import type { ProcessingServer } from '../../../test/processing/processing_server.ts';
import { startProcessingServer, uploadForm } from '../../../test/processing/processing_server.ts';
import type { ProcessingOptions } from '../options.ts';

// Named here, since the cases below name files in it.
const scratch = join(tmpdir(), `pellavo-cached-${process.pid}-${Date.now()}`);
/**
 * Filled by `beforeAll` from seeds 1, 2 and 3, so `songs[2]` is the song of seed 3.
 */
const songs: Buffer[] = [];
const servers: ProcessingServer[] = [];

const separatorScript = () => join(scratch, 'separate.sh');
const runsFile = () => join(scratch, 'runs');
const holdFile = () => join(scratch, 'hold');

/**
 * A separator program that counts its runs in `runs`, waits while `hold` exists, and answers the input
 * itself as the accompaniment; a Rubber Band that counts its runs in `renders`.
 */
async function writePrograms(): Promise<void> {
  // `$1` and `$2` are the counter and the hold file that `start` puts in the command. The run is
  // recorded before the wait, so a test can see that a job has begun while it is still held.
  await writeFile(
    separatorScript(),
    '#!/bin/sh\necho run >> "$1"\nwhile [ -e "$2" ]; do sleep 0.05; done\ncp "$3" "$4/accompaniment.wav"\n',
  );
  // Calls with `--version` are not counted, since the version part of the cache key is read that
  // way and renders nothing. The real program is then found through PATH.
  await writeFile(
    join(scratch, 'rubberband'),
    `#!/bin/sh\n[ "$1" = --version ] || echo run >> ${join(scratch, 'renders')}\nexec rubberband "$@"\n`,
  );
  // Needed because this script is started by its own path, while the separator script is handed to
  // `sh`.
  await chmod(join(scratch, 'rubberband'), 0o755);
}

/**
 * A counter file that does not exist yet reads as 0 runs. The text after the last newline is empty
 * and filtered out, so "run\nrun\n" counts as 2.
 */
const runs = async (file: 'runs' | 'renders') => (await readFile(join(scratch, file), 'utf8').catch(() => '')).split('\n').filter(Boolean).length;

/**
 * The overrides are spread last, so a case can replace any default, including the separator
 * command. The cap and the hour to live are large enough that nothing is evicted during a test.
 */
async function start(cacheDir: string | undefined, overrides: Partial<ProcessingOptions> = {}): Promise<ProcessingServer> {
  const server = await startProcessingServer({
    workers: 2,
    separatorCommand: ['sh', separatorScript(), runsFile(), holdFile()],
    rubberbandPath: join(scratch, 'rubberband'),
    resultCache: cacheDir ? { dir: cacheDir, maxBytes: 2 ** 30, ttlMs: 3600_000 } : undefined,
    ...overrides,
  });
  servers.push(server);
  return server;
}

type Route = 'separate' | 'pitch-shift';

async function post(server: ProcessingServer, route: Route, song: Buffer, fields: Record<string, string>) {
  const response = await fetch(`${server.base}/api/v1/${route}`, { method: 'POST', body: uploadForm(fields, song, 'song.wav') });
  return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()) };
}

beforeAll(async () => {
  await mkdir(scratch);
  await writePrograms();
  for (const seed of [1, 2, 3]) {
    const song = synthSong(3, 44100, seed);
    songs.push(await encodeToBytes([song.left, song.right], 44100, 'wav'));
  }
});

afterAll(async () => {
  // The servers stop before their scripts and cache folders are deleted beneath them.
  await Promise.all(servers.map((server) => server.close()));
  await rm(scratch, { recursive: true, force: true });
});

describe('replies kept by the result cache', () => {
  test.each<{ route: Route; fields: Record<string, string>; counter: 'runs' | 'renders' }>([
    { route: 'separate', fields: { trim_start: '0.5', trim_end: '2.5' }, counter: 'runs' },
    { route: 'pitch-shift', fields: { semitones: '-3' }, counter: 'renders' },
  ])('$route: a repeat is answered byte for byte without running again, by another server on the same folder too', async ({ route, fields, counter }) => {
    const cacheDir = join(scratch, `shared-${route}`);
    // Both servers have the same code, programs and settings, so they derive the same key for the
    // same request.
    const [one, two] = await Promise.all([start(cacheDir), start(cacheDir)]);
    const first = await post(one, route, songs[0], fields);
    expect(first.status, first.bytes.toString()).toBe(200);
    const ran = await runs(counter);
    // The first server made the entry itself; the second can only find it on disk.
    for (const server of [one, two]) {
      const again = await post(server, route, songs[0], fields);
      expect(again.status).toBe(200);
      expect(again.bytes.equals(first.bytes)).toBe(true);
    }
    // Equal bytes alone would not prove a hit, as a second run might give the same output. The
    // unchanged counter does.
    expect(await runs(counter)).toBe(ran);
    // Nothing of the request is left in the temporary folder either way.
    expect(await one.leftovers()).toEqual([]);
    expect(await two.leftovers()).toEqual([]);
  });

  // `hit` says whether the second request must arrive at the key of the first. "1" and "1.00", or
  // "2" and "+2", differ as text but must give one key, while `-e` changes nothing but the
  // separator's command line and must still give another.
  test.each<{ what: string; route: Route; first: Record<string, string>; second: Record<string, string>; song?: number; other?: Partial<ProcessingOptions>; hit: boolean }>([
    { what: 'another trim window', route: 'separate', first: { trim_start: '1' }, second: { trim_start: '1', trim_end: '2' }, hit: false },
    { what: 'the same window written otherwise', route: 'separate', first: { trim_start: '1' }, second: { trim_start: '1.00' }, hit: true },
    { what: 'another song', route: 'separate', first: {}, second: {}, song: 2, hit: false },
    { what: 'another separator', route: 'separate', first: {}, second: {}, other: { separatorCommand: ['sh', '-e', separatorScript(), runsFile(), holdFile()] }, hit: false },
    { what: 'another output format', route: 'separate', first: {}, second: {}, other: { outputFormat: 'wav' }, hit: false },
    { what: 'another key', route: 'pitch-shift', first: { semitones: '2' }, second: { semitones: '3' }, hit: false },
    { what: 'the same key written otherwise', route: 'pitch-shift', first: { semitones: '2' }, second: { semitones: '+2' }, hit: true },
  ])('$route with $what: hit $hit, then kept', async ({ what, route, first, second, song, other, hit }) => {
    // A folder for each case, so that an entry left by one cannot turn the expected miss of
    // another into a hit.
    const cacheDir = join(scratch, `case-${what.replaceAll(' ', '-')}`);
    const server = await start(cacheDir);
    const counter = route === 'separate' ? 'runs' : 'renders';
    expect((await post(server, route, songs[1], first)).status).toBe(200);
    const ran = await runs(counter);
    // The changed server opens the same folder, so a miss comes from its key and not from an empty
    // cache.
    const secondServer = other ? await start(cacheDir, other) : server;
    expect((await post(secondServer, route, songs[song ?? 1], second)).status).toBe(200);
    expect(await runs(counter) === ran).toBe(hit);
    // A miss is kept under its own key in turn.
    const ranSecond = await runs(counter);
    expect((await post(secondServer, route, songs[song ?? 1], second)).status).toBe(200);
    expect(await runs(counter)).toBe(ranSecond);
  });

  test('a kept reply is answered while every worker is busy and the queue is full', async () => {
    // One worker and no queue: a single running job is enough for the next one to be refused.
    const server = await start(join(scratch, 'full'), { workers: 1, queueSize: 0 });
    // Fills the cache while the hold file does not exist, so this job can finish.
    const first = await post(server, 'separate', songs[2], {});
    await writeFile(holdFile(), '');
    const ran = await runs('runs');
    // Not awaited here, because the reply cannot come before the hold file is removed.
    const busy = post(server, 'separate', songs[0], { trim_end: '1' });
    // Waits until the script has recorded its run. Without this the next request could arrive
    // before the worker is taken.
    await expect.poll(() => runs('runs'), { timeout: 60_000 }).toBe(ran + 1);
    expect((await post(server, 'separate', songs[1], { trim_end: '1' })).status).toBe(503);
    // The same request as the first, so it needs no worker and succeeds where the uncached song
    // got 503.
    const kept = await post(server, 'separate', songs[2], {});
    expect(kept.status).toBe(200);
    expect(kept.bytes.equals(first.bytes)).toBe(true);
    await rm(holdFile());
    expect((await busy).status).toBe(200);
  });

  test('with the cache off every request runs', async () => {
    const server = await start(undefined);
    const ran = await runs('runs');
    // The two requests are identical and sent one after the other, so with a cache the second
    // would have been a hit.
    for (let i = 0; i < 2; i++) expect((await post(server, 'separate', songs[0], { trim_end: '1.5' })).status).toBe(200);
    expect(await runs('runs')).toBe(ran + 2);
  });
});
