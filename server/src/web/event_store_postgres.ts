// The event table in PostgreSQL, shared by every web instance behind a load balancer.
import pg from 'pg';
import { StoreUnavailable, eventTableSchema } from './event_store.ts';
import type { EventDatabase } from './event_store.ts';

// Integers are BIGINT: the app's integers are any safe integer, and INTEGER would overflow past 2^31.
const schema = eventTableSchema('BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY', { integer: 'BIGINT', text: 'TEXT', json: 'JSONB' });

// Any number, so long as every instance takes the same one: it serialises their migrations.
const migrationLock = 0x50656c6c;

/** Connections per instance; a web instance's statements are short, so a few serve many clients. */
const poolSize = 10;

/** Longest a statement may run (waits for locks included) before the database itself cancels it. */
export const defaultStatementTimeoutMs = 8_000;

/**
 * Opens a pool on `url` and runs the migration; fails when the database cannot be reached. A statement is
 * cancelled on the database's side after `statementTimeoutMs`, before the client stops waiting for it, so
 * that an event answered as unavailable is never stored later.
 */
export async function openPostgresEvents(url: string, statementTimeoutMs = defaultStatementTimeoutMs): Promise<EventDatabase> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // While the database is down a request fails within seconds instead of waiting for it.
    connectionTimeoutMillis: 5_000,
    statement_timeout: statementTimeoutMs,
    // The backstop for a database that does not answer at all; the pool then drops the connection, and the
    // check below makes the database abandon a statement whose client is gone.
    query_timeout: statementTimeoutMs + 2_000,
    options: '-c client_connection_check_interval=1000',
    idleTimeoutMillis: 30_000,
  });
  // An idle connection that the server drops (a restart) is discarded by the pool; without a listener the
  // process would die of it.
  pool.on('error', () => {});
  const guarded = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      if (isPassing(error)) throw new StoreUnavailable(`The event database is unavailable (${describe(error)})`, { cause: error });
      throw error;
    }
  };
  try {
    await guarded(() => migrate(pool));
  } catch (error) {
    await pool.end();
    throw new Error(`The events database could not be prepared: ${describe(error)}`, { cause: error });
  }
  return {
    placeholder: (index) => `$${index}`,
    rows: (sql, params) => guarded(async () => (await pool.query(sql, params as unknown[])).rows as Record<string, unknown>[]),
    run: (sql, params) => guarded(async () => (await pool.query(sql, params as unknown[])).rowCount ?? 0),
    // The server sums on its own time; a counter row would make every insert wait for the one before it.
    totalBytes: () => guarded(async () => Number((await pool.query('SELECT COALESCE(SUM(bytes), 0) AS total FROM events')).rows[0].total)),
    close: () => pool.end(),
  };
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // CREATE … IF NOT EXISTS alone races when instances start together; the lock makes them take turns.
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    await client.query(schema);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/** Errors of reaching the server, not of the statement: refused or dropped connections, shutdown, timeouts. */
function isPassing(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // Class 08 is connection exceptions; 57P01-57P03 are shutdowns and "cannot connect now" during start-up;
    // 57014 a statement cancelled by its time-out.
    if (code.startsWith('08') || /^57P0[123]$/.test(code) || code === '57014') return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH'].includes(code)) return true;
  }
  return typeof message === 'string' && /Connection terminated|timeout exceeded when trying to connect|Query read timeout/i.test(message);
}

function describe(error: unknown): string {
  const { code, message } = error as { code?: unknown; message?: unknown };
  return [code, message].filter((part) => typeof part === 'string' && part !== '').join(': ') || String(error);
}
