// SQLite for the app: a small sqflite-like surface over a worker that owns the opfs-sahpool storage.
//
//   const db = await openDatabase(join(await getDatabasesPath(), 'app.db'), {
//     version: 1,
//     onCreate: (db) => db.execute('CREATE TABLE …'),
//   });
//   await db.insert('t', { name: 'x' }); await db.query('t', { orderBy: 'id DESC' });
import { Exception } from '../lib/exception.ts';
import { databaseLockName, tabLockName } from './database_protocol.ts';
import type { DatabaseReply, DatabaseRequest, RequestMessage, Row, SqlValue, WorkerMessage } from './database_protocol.ts';

export type { Row, SqlValue } from './database_protocol.ts';

/** Raised when another tab of the app holds the database; the page shows its message and may retry later. */
export class DatabaseInUseException extends Exception {
  constructor() {
    super('Pellavo 已在另一个标签页中打开，请关闭其他标签页后重试');
  }
}

/** An open database file; every operation runs in the database worker in call order. */
export interface Database {
  readonly path: string;
  /** Runs one statement with optional bound arguments. */
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  /** Every row of `table` as column → value maps, in the order of the optional ORDER BY clause. */
  query(table: string, options?: { orderBy?: string }): Promise<Row[]>;
  /** Inserts one row of column values; resolves with the new row's id. */
  insert(table: string, values: Record<string, SqlValue>): Promise<number>;
  /** Deletes the rows matching `where` (with its bound arguments), or all rows without it; resolves with the count. */
  delete(table: string, options?: { where?: string; whereArgs?: SqlValue[] }): Promise<number>;
}

export interface OpenOptions {
  version: number;
  /** Runs once, when the file is new, before the open resolves; if it fails the file stays new. */
  onCreate?: (db: Database) => Promise<void>;
}

/** The default folder for database files. */
export async function getDatabasesPath(): Promise<string> {
  return '/databases';
}

/** The path of `name` inside `directory`. */
export function join(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name}`;
}

function identifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

class WorkerDatabase implements Database {
  readonly #send: (request: DatabaseRequest) => Promise<DatabaseReply>;

  constructor(
    readonly path: string,
    send: (request: DatabaseRequest) => Promise<DatabaseReply>,
  ) {
    this.#send = send;
  }

  async execute(sql: string, args: SqlValue[] = []): Promise<void> {
    await this.#send({ op: 'execute', path: this.path, sql, args });
  }

  async query(table: string, options: { orderBy?: string } = {}): Promise<Row[]> {
    const order = options.orderBy ? ` ORDER BY ${options.orderBy}` : '';
    return (await this.#send({ op: 'select', path: this.path, sql: `SELECT * FROM ${identifier(table)}${order}`, args: [] })) as Row[];
  }

  async insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    const columns = Object.keys(values);
    const sql = columns.length
      ? `INSERT INTO ${identifier(table)} (${columns.map(identifier).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`
      : `INSERT INTO ${identifier(table)} DEFAULT VALUES`;
    return (await this.#send({ op: 'insert', path: this.path, sql, args: Object.values(values) })) as number;
  }

  async delete(table: string, options: { where?: string; whereArgs?: SqlValue[] } = {}): Promise<number> {
    const where = options.where ? ` WHERE ${options.where}` : '';
    const sql = `DELETE FROM ${identifier(table)}${where}`;
    return (await this.#send({ op: 'change', path: this.path, sql, args: options.whereArgs ?? [] })) as number;
  }
}

/**
 * Whether this page has the database: `unknown` before the first open has ended, `open`, `elsewhere` while
 * another tab of the app holds it, `taken-over` once another tab has taken it from this one.
 */
export type DatabaseAccess = 'unknown' | 'open' | 'elsewhere' | 'taken-over';

// The app's tabs ask each other on this channel to let go of the database.
const takeOverChannel = 'pellavo-database';

interface TakeOverMessage {
  takeOverFrom: string;
}

const tabKey = 'pellavo-tab';

// getRandomValues, unlike randomUUID, exists on insecure pages too, where this module still loads before the
// start-up check explains what is missing.
function randomId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** An id for this browser tab that its later pages (reloads) share and other tabs do not. */
function thisTab(): string {
  try {
    let tab = sessionStorage.getItem(tabKey);
    if (!tab) sessionStorage.setItem(tabKey, (tab = randomId()));
    return tab;
  } catch {
    // Without session storage every page counts as its own tab.
    return randomId();
  }
}

/**
 * One database worker and the handles opened through it. The app uses a single host for its whole life;
 * a host with another `tab` stands for another tab of the app, one with the same for the next page of this tab.
 */
export class DatabaseHost {
  #worker: Worker | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, { resolve: (value: DatabaseReply) => void; reject: (error: unknown) => void }>();
  readonly #opened = new Map<string, Promise<Database>>();
  // Every path ever opened, so that a handle still works after a close, once the database can be had again.
  readonly #known = new Map<string, OpenOptions>();
  readonly #handles = new Map<string, Database>();
  #access: DatabaseAccess = 'unknown';
  // Set by a take-over until the next open has been answered: that open may wait for the other tab to let go.
  #takingOver = false;
  readonly #accessListeners = new Set<(access: DatabaseAccess) => void>();
  // Read from session storage only once the database is wanted, after the home screen's first frame.
  #tabId: string | undefined;
  readonly #tabs: BroadcastChannel | null = null;

  constructor(tab?: string) {
    this.#tabId = tab;
    if (typeof BroadcastChannel === 'function') {
      this.#tabs = new BroadcastChannel(takeOverChannel);
      this.#tabs.onmessage = (event: MessageEvent<TakeOverMessage>) => this.#takenOver(event.data);
    }
  }

  /** Opens `path` once and shares the handle: every later open of the same path yields the same one. */
  openDatabase(path: string, options: OpenOptions): Promise<Database> {
    let opening = this.#opened.get(path);
    // A page whose database another tab took gets it back only by taking it over in turn: a request on its
    // own would race the tab that is opening it.
    if (!opening && this.#access === 'taken-over' && !this.#takingOver) return Promise.reject(new DatabaseInUseException());
    if (!opening) {
      this.#known.set(path, options);
      void this.#tellIfHeldElsewhere();
      opening = this.#open(path, options);
      this.#opened.set(path, opening);
      opening.then(
        () => this.#setAccess('open'),
        (error: unknown) => {
          if (this.#opened.get(path) === opening) this.#opened.delete(path);
          // Nothing open: start from a fresh worker next time, e.g. once the other tab has closed.
          if (this.#opened.size === 0) this.close();
          if (error instanceof DatabaseInUseException) this.#setAccess(this.#access === 'taken-over' ? 'taken-over' : 'elsewhere');
        },
      );
    }
    return opening;
  }

  get #tab(): string {
    return (this.#tabId ??= thisTab());
  }

  /** Whether this page has the database now. */
  get access(): DatabaseAccess {
    return this.#access;
  }

  /** Calls `listener` with each change of `access`; returns the function that stops it. */
  onAccessChange(listener: (access: DatabaseAccess) => void): () => void {
    this.#accessListeners.add(listener);
    return () => this.#accessListeners.delete(listener);
  }

  /**
   * Asks the tab that holds the database to close it (that tab then reports `taken-over`) and opens again
   * every path this host has opened; rejects as an open does when the other tab does not let go.
   */
  async takeOver(): Promise<void> {
    this.#takingOver = true;
    this.#tabs?.postMessage({ takeOverFrom: this.#tab } satisfies TakeOverMessage);
    await Promise.all([...this.#known].map(([path, options]) => this.openDatabase(path, options)));
  }

  /** Ends the worker and forgets every handle, as closing the page would. */
  close(): void {
    this.#worker?.terminate();
    this.#worker = null;
    this.#opened.clear();
    const closed = new Exception('数据库已关闭');
    for (const { reject } of this.#pending.values()) reject(closed);
    this.#pending.clear();
  }

  /** Sends one request to the worker and resolves with its reply. */
  send(request: DatabaseRequest): Promise<DatabaseReply> {
    const worker = this.#ensureWorker();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.postMessage({ id, tab: this.#tab, request } satisfies RequestMessage);
    });
  }

  async #open(path: string, options: OpenOptions): Promise<Database> {
    const opened = this.send({ op: 'open', path, takingOver: this.#takingOver });
    this.#takingOver = false;
    const { created } = (await opened) as { created: boolean };
    if (created) {
      // The set-up runs while the open is still pending, so its statements go straight to the worker.
      const settingUp = new WorkerDatabase(path, (request) => this.send(request));
      try {
        await options.onCreate?.(settingUp);
      } catch (error) {
        await this.send({ op: 'finishCreate', path, version: options.version, ok: false });
        throw error;
      }
      await this.send({ op: 'finishCreate', path, version: options.version, ok: true });
    }
    let db = this.#handles.get(path);
    if (!db) {
      db = new WorkerDatabase(path, (request) => this.#sendOpen(path, request));
      this.#handles.set(path, db);
    }
    return db;
  }

  /** Sends a request about `path`, opening the file again first when a close has come in between. */
  async #sendOpen(path: string, request: DatabaseRequest): Promise<DatabaseReply> {
    await this.openDatabase(path, this.#known.get(path)!);
    return this.send(request);
  }

  /**
   * An open waits a moment for a tab that is closing, but a tab that stays open is known at once: it holds the
   * database's lock while no page of this tab holds this tab's.
   */
  async #tellIfHeldElsewhere(): Promise<void> {
    if (this.#access !== 'unknown' || !('locks' in navigator)) return;
    const held = new Set(((await navigator.locks.query()).held ?? []).map((lock) => lock.name));
    if (this.#access === 'unknown' && held.has(databaseLockName) && !held.has(tabLockName(this.#tab))) this.#setAccess('elsewhere');
  }

  #setAccess(access: DatabaseAccess): void {
    if (access === this.#access) return;
    this.#access = access;
    for (const listener of [...this.#accessListeners]) listener(access);
  }

  /** Another tab asks for the database: this page lets go of it at once and says so. */
  #takenOver(message: TakeOverMessage): void {
    if (message.takeOverFrom === this.#tab || !this.#worker) return;
    this.close();
    this.#setAccess('taken-over');
  }

  #ensureWorker(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(new URL('./database_worker.ts', import.meta.url), { type: 'module', name: 'database' });
    worker.onmessage = (event: MessageEvent<WorkerMessage>) => this.#settle(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      const failed = new Exception(`数据库无法启动: ${event.message || '未知错误'}`);
      for (const { reject } of this.#pending.values()) reject(failed);
      this.#pending.clear();
    };
    this.#worker = worker;
    return worker;
  }

  #settle(message: WorkerMessage): void {
    const waiting = this.#pending.get(message.id);
    if (!waiting) return;
    this.#pending.delete(message.id);
    if (message.ok) waiting.resolve(message.value);
    else waiting.reject(message.kind === 'in-use' ? new DatabaseInUseException() : new Exception(`数据库错误: ${message.message}`));
  }
}

const appHost = new DatabaseHost();

/** Opens (or creates) the database file at `path` at `options.version`; one shared handle per path. */
export function openDatabase(path: string, options: OpenOptions): Promise<Database> {
  return appHost.openDatabase(path, options);
}

/** Whether this page has the app's database, and each change of it. */
export function databaseAccess(): DatabaseAccess {
  return appHost.access;
}

export function onDatabaseAccessChange(listener: (access: DatabaseAccess) => void): () => void {
  return appHost.onAccessChange(listener);
}

/** Takes the app's database from the tab that holds it (see `DatabaseHost.takeOver`). */
export function takeOverDatabase(): Promise<void> {
  return appHost.takeOver();
}
