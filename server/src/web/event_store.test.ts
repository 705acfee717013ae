import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedEvents } from '../../test/event_rows.ts';
import { freePort, startPostgres } from '../../test/postgres.ts';
import type { TestPostgres } from '../../test/postgres.ts';
import type { AnalyticsEvent } from './analytics_event.ts';
import { EventStore, StoreUnavailable, openEventStore } from './event_store.ts';
import { openPostgresEvents } from './event_store_postgres.ts';

const event = (seq: number): AnalyticsEvent => ({
  source: 'app', event_name: 'app.save_success', device_id: 'd-1', session_id: 's-1', path: null, method: null,
  status_code: null, duration_ms: 12, app_version: '1.0.0', version_code: 1, platform: 'android', extra: { seq },
});

let postgres: TestPostgres;
let folder: string;
beforeAll(async () => {
  postgres = await startPostgres();
  folder = await mkdtemp(join(tmpdir(), 'pellavo-events-'));
});
afterAll(async () => {
  await postgres?.dispose();
  await rm(folder, { recursive: true, force: true });
});

let files = 0;
const stores: [string, () => Promise<string>][] = [
  ['SQLite', async () => join(folder, `events-${files++}.db`)],
  ['PostgreSQL', async () => {
    await postgres.query('DROP TABLE IF EXISTS events');
    return postgres.url;
  }],
];

describe.each(stores)('the %s event store', (_name, emptyStore) => {
  it('drops events older than the retention, then the oldest past the size cap', async () => {
    const location = await emptyStore();
    const store = await openEventStore(location);
    try {
      let bytes = 0;
      for (let seq = 10; seq < 20; seq++) bytes = await store.insert(event(seq), seq * 1000);
      await store.prune(13_000, 0);
      expect((await storedEvents(location)).map((row) => row.extra.seq)).toEqual([13, 14, 15, 16, 17, 18, 19]);
      await store.prune(0, 3 * bytes + bytes / 2);
      expect((await storedEvents(location)).map((row) => row.extra.seq)).toEqual([17, 18, 19]);
      await store.prune(0, 0);
      expect(await storedEvents(location)).toHaveLength(3);
    } finally {
      await store.close();
    }
  });

  it('prunes thousands of events, more than one statement deletes at a time', async () => {
    const location = await emptyStore();
    const store = await openEventStore(location);
    try {
      let bytes = 0;
      for (let first = 0; first < 2600; first += 100) {
        const sizes = await Promise.all(Array.from({ length: 100 }, (_, i) => store.insert(event(first + i), first + i < 1300 ? 1 : 2)));
        bytes = sizes[0];
      }
      await store.prune(2, 0);
      expect(await storedEvents(location)).toHaveLength(1300);
      await store.prune(0, 100 * bytes);
      // Inserts made at once may take their ids in any order, so only the set of the last hundred is sure.
      const kept = (await storedEvents(location)).map((row) => Number(row.extra.seq)).sort((a, b) => a - b);
      expect(kept).toEqual(Array.from({ length: 100 }, (_, i) => 2500 + i));
    } finally {
      await store.close();
    }
  });

  it('is created once when several instances open it at the same moment', async () => {
    const location = await emptyStore();
    const stores = await Promise.all(Array.from({ length: 6 }, () => openEventStore(location)));
    await Promise.all(stores.map((store, seq) => store.insert(event(seq), Date.now())));
    await Promise.all(stores.map((store) => store.close()));
    expect((await storedEvents(location)).map((row) => row.extra.seq).sort()).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe('opening the store', () => {
  it('adds the size column to a SQLite file from before the cap, keeping its rows', async () => {
    const location = join(folder, 'old.db');
    const old = new Database(location);
    old.exec(`CREATE TABLE events (id INTEGER PRIMARY KEY, received_at INTEGER NOT NULL, source TEXT NOT NULL,
      event_name TEXT NOT NULL, device_id TEXT NOT NULL, session_id TEXT NOT NULL, path TEXT, method TEXT,
      status_code INTEGER, duration_ms INTEGER, app_version TEXT NOT NULL, version_code INTEGER NOT NULL,
      platform TEXT NOT NULL, extra TEXT NOT NULL)`);
    old.prepare(`INSERT INTO events (received_at, source, event_name, device_id, session_id, app_version, version_code, platform, extra)
      VALUES (1, 'app', 'app.save_success', 'd', 's', '1.0.0', 1, 'android', '{}')`).run();
    old.close();
    const store = await openEventStore(location);
    await store.insert(event(1), 2);
    await store.close();
    expect((await storedEvents(location)).map((row) => [row.received_at, row.bytes > 0])).toEqual([[1, false], [2, true]]);
  });

  it('keeps a SQLite file and its journals readable by the server\'s user only, in a folder it makes private', async () => {
    const location = join(folder, 'private', 'data', 'events.db');
    const store = await openEventStore(location);
    await store.insert(event(1), 1);
    const modes = [join(folder, 'private'), dirname(location), location, `${location}-wal`, `${location}-shm`]
      .map((path) => (statSync(path).mode & 0o777).toString(8));
    await store.close();
    expect(modes).toEqual(['700', '700', '600', '600', '600']);
  });

  it('fails with a clear message when PostgreSQL cannot be reached', async () => {
    const url = `postgres://pellavo@127.0.0.1:${await freePort()}/postgres`;
    await expect(openEventStore(url)).rejects.toThrow(/events database could not be prepared.*ECONNREFUSED/);
  });

  it('cancels a statement on the database when it gives up, so an event refused as unavailable is never stored', async () => {
    await postgres.query('DROP TABLE IF EXISTS events');
    const store = new EventStore(await openPostgresEvents(postgres.url, 300));
    // Another session holds the table, as a long migration or a hung server would.
    const locker = new pg.Client({ connectionString: postgres.url });
    await locker.connect();
    try {
      await locker.query('BEGIN; LOCK TABLE events IN ACCESS EXCLUSIVE MODE');
      await expect(store.insert(event(1), 1)).rejects.toBeInstanceOf(StoreUnavailable);
      await locker.query('COMMIT');
      // Once the lock is gone, a statement still queued on the database would go through.
      await store.insert(event(2), 2);
      expect((await storedEvents(postgres.url)).map((row) => row.extra.seq)).toEqual([2]);
    } finally {
      await locker.end();
      await store.close();
    }
  });
});
