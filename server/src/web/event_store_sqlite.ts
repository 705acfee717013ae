// The event table in a SQLite file on the instance's own disk: the default, needing no database server.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { StoreUnavailable } from './event_store.ts';
import type { EventDatabase } from './event_store.ts';

const schema = `
  CREATE TABLE IF NOT EXISTS events (
    id INTEGER PRIMARY KEY,
    received_at INTEGER NOT NULL,
    bytes INTEGER NOT NULL DEFAULT 0,
    source TEXT NOT NULL,
    event_name TEXT NOT NULL,
    device_id TEXT NOT NULL,
    session_id TEXT NOT NULL,
    path TEXT,
    method TEXT,
    status_code INTEGER,
    duration_ms INTEGER,
    app_version TEXT NOT NULL,
    version_code INTEGER NOT NULL,
    platform TEXT NOT NULL,
    extra TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS events_by_name_and_time ON events (event_name, received_at);
  CREATE INDEX IF NOT EXISTS events_by_time ON events (received_at);
`;

// Locked by another process past the busy timeout, or out of disk: passing conditions, not faults of the request.
const passingCodes = new Set(['SQLITE_BUSY', 'SQLITE_LOCKED', 'SQLITE_FULL', 'SQLITE_IOERR']);

/** Opens (creating when needed, with its folder) the event database at `path`, or an in-memory one for ":memory:". */
export function openSqliteEvents(path: string): EventDatabase {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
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
    run: (sql, params) => guarded(() => void prepared(sql).run(...params)),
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
  }).immediate();
}
