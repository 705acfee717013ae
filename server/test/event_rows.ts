// Reads back what an event store holds, the same way for SQLite and PostgreSQL, for tests and benchmarks.
import Database from 'better-sqlite3';
import pg from 'pg';

export type StoredEvent = Record<string, unknown> & { id: number; received_at: number; bytes: number; extra: Record<string, unknown> };

const integerColumns = ['id', 'received_at', 'bytes', 'status_code', 'duration_ms', 'version_code'];

// PostgreSQL gives BIGINT as text and "extra" as an object; SQLite gives numbers and JSON text.
function normalised(row: Record<string, unknown>): StoredEvent {
  const copy: Record<string, unknown> = { ...row };
  for (const column of integerColumns) if (copy[column] !== null && copy[column] !== undefined) copy[column] = Number(copy[column]);
  if (typeof copy.extra === 'string') copy.extra = JSON.parse(copy.extra);
  return copy as StoredEvent;
}

/** Every stored event in id order, from a SQLite file or a postgres:// address; none when the table is missing. */
export async function storedEvents(location: string): Promise<StoredEvent[]> {
  if (/^postgres(ql)?:\/\//.test(location)) {
    const client = new pg.Client({ connectionString: location });
    await client.connect();
    try {
      const exists = await client.query("SELECT to_regclass('events') IS NOT NULL AS found");
      if (!exists.rows[0].found) return [];
      return (await client.query('SELECT * FROM events ORDER BY id')).rows.map(normalised);
    } finally {
      await client.end();
    }
  }
  const db = new Database(location, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT * FROM events ORDER BY id').all() as Record<string, unknown>[]).map(normalised);
  } finally {
    db.close();
  }
}
