// Owns SQLite and its opfs-sahpool storage; the page reaches it only through messages.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database as SqliteDatabase, SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { DatabaseFailureKind, DatabaseReply, DatabaseRequest, Row, SqlValue, WorkerMessage } from './database_protocol.ts';

// The pool's files can be held by one page at a time; a second tab is told so instead of fighting for them.
const LOCK_NAME = 'pellavo-database';
// A page being reloaded or closed lets go of the lock a moment after the next page asks for it.
const LOCK_WAIT_MS = 2000;

class InUse extends Error {}

function holdDatabaseLock(): Promise<boolean> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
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

async function startSqlite(): Promise<SAHPoolUtil> {
  if (!(await holdDatabaseLock())) throw new InUse('database held by another page');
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

async function serve(request: DatabaseRequest): Promise<DatabaseReply> {
  engine ??= startSqlite();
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

self.onmessage = async (event: MessageEvent<{ id: number; request: DatabaseRequest }>) => {
  const { id, request } = event.data;
  let reply: WorkerMessage;
  try {
    reply = { id, ok: true, value: await serve(request) };
  } catch (error) {
    reply = { id, ok: false, ...failure(error) };
  }
  self.postMessage(reply);
};
