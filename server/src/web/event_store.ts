// The analytics events, one row each, behind one store whatever the database: the same columns, the same
// statements and the same pruning for SQLite (the default) and PostgreSQL (for several instances).
import type { AnalyticsEvent } from './analytics_event.ts';

/** What a database offers the store; every statement is parameterised, never built from values. */
export interface EventDatabase {
  /** The placeholder for the statement's `index`-th parameter (from 1). */
  placeholder(index: number): string;
  rows(sql: string, params: readonly unknown[]): Promise<Record<string, unknown>[]>;
  /** Resolves with the number of rows the statement changed. */
  run(sql: string, params: readonly unknown[]): Promise<number>;
  /** The sum of the "bytes" column, found without stalling the event loop. */
  totalBytes(): Promise<number>;
  close(): Promise<void>;
}

/** The database cannot be reached or written just now (down, restarting, locked, full); answered as 503. */
export class StoreUnavailable extends Error {
  override name = 'StoreUnavailable';
}

type ColumnKind = 'integer' | 'text' | 'json';

// Each column's kind, and whether it may be null; "bytes" is the event's JSON size, for the size cap.
const columnKinds = {
  received_at: ['integer', false], bytes: ['integer', false], source: ['text', false], event_name: ['text', false],
  device_id: ['text', false], session_id: ['text', false], path: ['text', true], method: ['text', true],
  status_code: ['integer', true], duration_ms: ['integer', true], app_version: ['text', false],
  version_code: ['integer', false], platform: ['text', false], extra: ['json', false],
} as const satisfies Record<string, readonly [ColumnKind, boolean]>;

/** Columns written for each event besides its generated id. */
export const eventColumns = Object.keys(columnKinds) as (keyof typeof columnKinds)[];

/** The table and its indexes in a database's own types: `id` is the generated key column, `types` name each kind. */
export function eventTableSchema(id: string, types: Record<ColumnKind, string>): string {
  const columns = eventColumns.map((column) => {
    const [kind, nullable] = columnKinds[column];
    return `${column} ${types[kind]}${nullable ? '' : ' NOT NULL'}`;
  });
  return `
    CREATE TABLE IF NOT EXISTS events (${[`id ${id}`, ...columns].join(', ')});
    CREATE INDEX IF NOT EXISTS events_by_name_and_time ON events (event_name, received_at);
    CREATE INDEX IF NOT EXISTS events_by_time ON events (received_at);
  `;
}

/** Rows deleted per statement while pruning, with a turn of the event loop between: SQLite works on the event loop. */
const pruneBatch = 1000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class EventStore {
  readonly #insertSql: string;
  readonly #deleteOlderSql: string;
  readonly #oldestSql: string;
  readonly #deleteUpToSql: string;
  readonly #db: EventDatabase;

  constructor(db: EventDatabase) {
    this.#db = db;
    const p = (index: number) => db.placeholder(index);
    this.#insertSql = `INSERT INTO events (${eventColumns.join(', ')}) VALUES (${eventColumns.map((_, i) => p(i + 1)).join(', ')})`;
    this.#deleteOlderSql = `DELETE FROM events WHERE id IN (SELECT id FROM events WHERE received_at < ${p(1)} ORDER BY id LIMIT ${pruneBatch})`;
    this.#oldestSql = `SELECT id, bytes FROM events ORDER BY id LIMIT ${pruneBatch}`;
    this.#deleteUpToSql = `DELETE FROM events WHERE id <= ${p(1)}`;
  }

  /** Stores one validated event with the time it arrived (ms since the epoch); resolves with the bytes it counts for. */
  async insert(event: AnalyticsEvent, receivedAt: number): Promise<number> {
    const bytes = Buffer.byteLength(JSON.stringify(event));
    const row: Record<(typeof eventColumns)[number], unknown> = {
      ...event,
      received_at: receivedAt,
      bytes,
      extra: JSON.stringify(event.extra),
    };
    await this.#db.run(this.#insertSql, eventColumns.map((column) => row[column]));
    return bytes;
  }

  /** Drops events that arrived before `oldestKept` (ms), then the oldest ones until at most `maxBytes` remain; 0 means no bound. */
  async prune(oldestKept: number, maxBytes: number): Promise<void> {
    if (oldestKept > 0) {
      while ((await this.#db.run(this.#deleteOlderSql, [oldestKept])) === pruneBatch) await nextTurn();
    }
    if (maxBytes <= 0) return;
    let excess = (await this.#db.totalBytes()) - maxBytes;
    while (excess > 0) {
      const oldest = await this.#db.rows(this.#oldestSql, []);
      if (oldest.length === 0) return;
      let cut: unknown;
      for (const row of oldest) {
        cut = row.id;
        excess -= Number(row.bytes);
        if (excess <= 0) break;
      }
      await this.#db.run(this.#deleteUpToSql, [cut]);
      await nextTurn();
    }
  }

  close(): Promise<void> {
    return this.#db.close();
  }
}

/** Opens the store named by `location`: a postgres:// or postgresql:// address, else a SQLite file (or ":memory:"). Creates the table when missing. */
export async function openEventStore(location: string): Promise<EventStore> {
  if (/^postgres(ql)?:\/\//i.test(location)) {
    const { openPostgresEvents } = await import('./event_store_postgres.ts');
    return new EventStore(await openPostgresEvents(location));
  }
  const { openSqliteEvents } = await import('./event_store_sqlite.ts');
  return new EventStore(openSqliteEvents(location));
}
