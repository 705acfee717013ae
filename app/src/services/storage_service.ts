import { databaseAccess, getDatabasesPath, join, onDatabaseAccessChange, openDatabase, takeOverDatabase } from '../platform/database.ts';
import type { Database, DatabaseAccess } from '../platform/database.ts';
import { keepStoragePersistent } from '../platform/persistent_storage.ts';
import { SavedFile } from '../models/saved_file.ts';

const createSavedFiles =
  'CREATE TABLE saved_files (' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'name TEXT NOT NULL, ' +
  'path TEXT NOT NULL, ' +
  'semitones INTEGER NOT NULL DEFAULT 0, ' +
  'saved_at INTEGER NOT NULL)';

/** The list of exported tracks, one SQLite table in "cantora.db"; every failure reaches the caller. */
export class StorageService {
  static #db: Database | null = null;

  /** The shared handle, opened on first use; a failed open is tried again by the next call. */
  static async db(): Promise<Database> {
    StorageService.#db ??= await StorageService.#init();
    return StorageService.#db;
  }

  static async #init(): Promise<Database> {
    const path = join(await getDatabasesPath(), 'cantora.db');
    return openDatabase(path, { version: 1, onCreate: (db) => db.execute(createSavedFiles) });
  }

  /** Every saved file, newest first; one malformed row fails the whole list. */
  static async all(): Promise<SavedFile[]> {
    const rows = await (await StorageService.db()).query('saved_files', { orderBy: 'saved_at DESC' });
    return rows.map((row) => SavedFile.fromMap(row));
  }

  /** Stores the record as a new row and resolves with its id; the first save also asks the browser to keep the storage. */
  static async insert(file: SavedFile): Promise<number> {
    const id = await (await StorageService.db()).insert('saved_files', file.toMap());
    // Not waited for: the browser may ask the user, and a refusal changes nothing for this save.
    void keepStoragePersistent();
    return id;
  }

  /** Whether this page has the database or another tab of the app holds it (see `DatabaseAccess`). */
  static access(): DatabaseAccess {
    return databaseAccess();
  }

  /** Whether another tab of the app holds the database, so that this page cannot read or record saves. */
  static heldElsewhere(access = databaseAccess()): boolean {
    return access === 'elsewhere' || access === 'taken-over';
  }

  /** Calls `listener` at each change of `access`; returns the function that stops it. */
  static onAccessChange(listener: (access: DatabaseAccess) => void): () => void {
    return onDatabaseAccessChange(listener);
  }

  /** Has the tab that holds the database close it and opens it here; fails as an open does when it cannot. */
  static async takeOver(): Promise<void> {
    await takeOverDatabase();
    await StorageService.db();
  }

  /** Removes the row with this id; an unknown id is not an error. */
  static async delete(id: number): Promise<void> {
    await (await StorageService.db()).delete('saved_files', { where: 'id = ?', whereArgs: [id] });
  }
}
export type { DatabaseAccess } from '../platform/database.ts';
