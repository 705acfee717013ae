// Messages between the database layer and its worker, and the locks through which the app's pages share it.

/** The Web Lock that the page using the database holds. */
export const databaseLockName = 'pellavo-database';

/** The Web Lock that the pages of one browser tab queue on before they ask for the database's. */
export function tabLockName(tab: string): string {
  return `${databaseLockName} tab ${tab}`;
}

/** A value SQLite stores: integers arrive as numbers (or bigints beyond 2^53), blobs as byte arrays. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row: column name → value. */
export type Row = Record<string, SqlValue>;

export type DatabaseRequest =
  // `takingOver`: the tab holding the database has been asked to let go, so the open waits for it longer.
  | { op: 'open'; path: string; takingOver?: boolean }
  | { op: 'finishCreate'; path: string; version: number; ok: boolean }
  | { op: 'execute'; path: string; sql: string; args: SqlValue[] }
  | { op: 'select'; path: string; sql: string; args: SqlValue[] }
  | { op: 'insert'; path: string; sql: string; args: SqlValue[] }
  | { op: 'change'; path: string; sql: string; args: SqlValue[] };

/** One request as posted to the worker, with the browser tab of the page that sends it. */
export interface RequestMessage {
  id: number;
  tab: string;
  request: DatabaseRequest;
}

/** What each request answers: open → whether the file is new; select → rows; insert → row id; change → rows changed. */
export type DatabaseReply = { created: boolean } | Row[] | number | null;

/** Why the worker could not serve: another tab holds the database, or any other failure. */
export type DatabaseFailureKind = 'in-use' | 'error';

export type WorkerMessage =
  | { id: number; ok: true; value: DatabaseReply }
  | { id: number; ok: false; kind: DatabaseFailureKind; message: string };
