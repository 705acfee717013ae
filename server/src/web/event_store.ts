// The analytics events, one row each, in a SQLite file that survives restarts.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { AnalyticsEvent } from './analytics_event.ts';

const schema = `
  CREATE TABLE IF NOT EXISTS events (
    id INTEGER PRIMARY KEY,
    received_at INTEGER NOT NULL,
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
`;

export class EventStore {
  private readonly db: Database.Database;
  private readonly insertRow: Database.Statement;

  /** Opens (creating when needed, with its folder) the event database at `path`, or an in-memory one for ":memory:". */
  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.exec(schema);
    this.insertRow = this.db.prepare(`
      INSERT INTO events (received_at, source, event_name, device_id, session_id, path, method, status_code,
        duration_ms, app_version, version_code, platform, extra)
      VALUES (@received_at, @source, @event_name, @device_id, @session_id, @path, @method, @status_code,
        @duration_ms, @app_version, @version_code, @platform, @extra)`);
  }

  /** Stores one validated event with the time it arrived (ms since the epoch); returns its row id. */
  insert(event: AnalyticsEvent, receivedAt: number): number {
    const result = this.insertRow.run({ ...event, extra: JSON.stringify(event.extra), received_at: receivedAt });
    return Number(result.lastInsertRowid);
  }

  close(): void {
    this.db.close();
  }
}
