// The event table in a SQLite file on the instance's own disk: the default, needing no database server.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { StoreUnavailable, eventTableSchema } from './event_store.ts';
import type { EventDatabase } from './event_store.ts';

const schema = eventTableSchema('INTEGER PRIMARY KEY', { integer: 'INTEGER', text: 'TEXT', json: 'TEXT' });

// The events' total size, kept by triggers: summing a million rows would hold the event loop for a second.
const totals = `
  CREATE TABLE IF NOT EXISTS event_totals (id INTEGER PRIMARY KEY CHECK (id = 0), bytes INTEGER NOT NULL);
  INSERT OR IGNORE INTO event_totals (id, bytes) SELECT 0, COALESCE(SUM(bytes), 0) FROM events;
  CREATE TRIGGER IF NOT EXISTS event_totals_insert AFTER INSERT ON events
    BEGIN UPDATE event_totals SET bytes = bytes + NEW.bytes WHERE id = 0; END;
  CREATE TRIGGER IF NOT EXISTS event_totals_delete AFTER DELETE ON events
    BEGIN UPDATE event_totals SET bytes = bytes - OLD.bytes WHERE id = 0; END;
`;

// Locked by another process past the busy timeout, or out of disk: passing conditions, not faults of the request.
const passingCodes = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_FULL', 'SQLITE_IOERR']);

/**
 * Opens (creating when needed, with its folder) the event database at `path`, or an in-memory one for ":memory:".
 * The events name devices, so only the server's own user may read them: a folder it creates is 0700 and the
 * files are 0600 (SQLite gives its journal files the database's mode).
 */
export function openSqliteEvents(path: string): EventDatabase {
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    closeSync(openSync(path, 'a', 0o600));
    for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
  }
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // No sync per event: a power cut may lose the last few, never the file's consistency.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = db.prepare(sql)));
    return statement;
  };
  const guarded = <T>(work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work());
    } catch (error) {
      const code = String((error as { code?: unknown }).code ?? '');
      if ([...passingCodes].some((passing) => code.startsWith(passing))) {
        return Promise.reject(new StoreUnavailable(`The event database is unavailable (${code})`, { cause: error }));
      }
      return Promise.reject(error as Error);
    }
  };
  return {
    placeholder: () => '?',
    rows: (sql, params) => guarded(() => prepared(sql).all(...params) as Record<string, unknown>[]),
    run: (sql, params) => guarded(() => prepared(sql).run(...params).changes),
    totalBytes: () => guarded(() => (prepared('SELECT bytes FROM event_totals WHERE id = 0').get() as { bytes: number }).bytes),
    close: async () => void db.close(),
  };
}

function migrate(db: Database.Database): void {
  db.transaction(() => {
    db.exec(schema);
    // Files from before the size cap lack "bytes"; their rows count as 0 and still age out.
    const columns = db.prepare('PRAGMA table_info(events)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'bytes')) {
      db.exec('ALTER TABLE events ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0');
    }
    db.exec(totals);
  }).immediate();
}
