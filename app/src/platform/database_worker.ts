// Owns SQLite and its opfs-sahpool storage; the page reaches it only through messages.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database as SqliteDatabase, SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { databaseLockName, tabLockName } from './database_protocol.ts';
import type { DatabaseFailureKind, DatabaseReply, DatabaseRequest, RequestMessage, Row, SqlValue, WorkerMessage } from './database_protocol.ts';

// The pool's files can be held by one page at a time; a second tab is told so instead of fighting for them.
// A tab being closed lets go of the lock a moment after the next page asks for it.
const otherTabWaitMs = 2000;
// A reloaded page may start before the page it replaces in the same tab has let go, on a busy phone for
// seconds: it waits for that page instead of being told the app is open elsewhere.
const sameTabWaitMs = 30_000;
// A tab asked to give the database up lets go as soon as it hears of it and its worker has ended, which on a
// busy phone may take longer than a closing tab's moment.
const takeOverWaitMs = 15_000;

class InUse extends Error {}

/** Takes the lock `name` for the life of this worker; false when it stays taken for `waitMs`. */
function holdLock(name: string, waitMs: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(name, { signal: AbortSignal.timeout(waitMs) }, () => {
        resolve(true);
        // Held for the life of this worker, released by the browser when the page goes.
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => {
        if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')) resolve(false);
        else reject(error);
      });
  });
}

// The pages of one tab queue on that tab's own lock first, so whoever holds the database lock after that
// is another tab.
async function holdDatabaseLock(tab: string, otherTabMs: number): Promise<boolean> {
  return (await holdLock(tabLockName(tab), sameTabWaitMs)) && holdLock(databaseLockName, otherTabMs);
}

async function startSqlite(tab: string, takingOver: boolean): Promise<SAHPoolUtil> {
  if (!(await holdDatabaseLock(tab, takingOver ? takeOverWaitMs : otherTabWaitMs))) throw new InUse('database held by another page');
  const sqlite3 = await sqlite3InitModule();
  return sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
}

let engine: ReturnType<typeof startSqlite> | null = null;
const handles = new Map<string, SqliteDatabase>();

function handle(path: string): SqliteDatabase {
  const db = handles.get(path);
  if (!db) throw new Error(`database not open: ${path}`);
  return db;
}

async function serve(tab: string, request: DatabaseRequest): Promise<DatabaseReply> {
  engine ??= startSqlite(tab, request.op === 'open' && request.takingOver === true);
  const pool = await engine;
  switch (request.op) {
    case 'open': {
      const known = handles.get(request.path);
      if (known) return { created: false };
      // The pool has a fixed number of file slots and a new database and its journal take one each;
      // without room the open fails with SQLITE_CANTOPEN.
      await pool.reserveMinimumCapacity(pool.getFileCount() + 2);
      const db = new pool.OpfsSAHPoolDb(request.path);
      const version = Number(db.selectValue('PRAGMA user_version'));
      const created = version === 0;
      // A new file is set up inside one transaction, so a failing set-up leaves it new for the next try.
      if (created) db.exec('BEGIN IMMEDIATE');
      handles.set(request.path, db);
      return { created };
    }
    case 'finishCreate': {
      const db = handle(request.path);
      if (request.ok) {
        db.exec(`PRAGMA user_version = ${Math.trunc(request.version)}`);
        db.exec('COMMIT');
      } else {
        db.exec('ROLLBACK');
        db.close();
        handles.delete(request.path);
      }
      return null;
    }
    case 'execute':
      handle(request.path).exec({ sql: request.sql, bind: bindable(request.args) });
      return null;
    case 'select':
      return handle(request.path).selectObjects(request.sql, bindable(request.args)) as Row[];
    case 'insert': {
      const db = handle(request.path);
      db.exec({ sql: request.sql, bind: bindable(request.args) });
      return Number(db.selectValue('SELECT last_insert_rowid()'));
    }
    case 'change': {
      const db = handle(request.path);
      db.exec({ sql: request.sql, bind: bindable(request.args) });
      return db.changes();
    }
  }
}

function bindable(args: SqlValue[]): SqlValue[] | undefined {
  return args.length ? args : undefined;
}

function failure(error: unknown): { kind: DatabaseFailureKind; message: string } {
  if (error instanceof InUse) return { kind: 'in-use', message: error.message };
  return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
}

self.onmessage = async (event: MessageEvent<RequestMessage>) => {
  const { id, tab, request } = event.data;
  let reply: WorkerMessage;
  try {
    reply = { id, ok: true, value: await serve(tab, request) };
  } catch (error) {
    reply = { id, ok: false, ...failure(error) };
  }
  self.postMessage(reply);
};
