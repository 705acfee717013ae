import { beforeEach, describe, expect, test } from 'vitest';
import { SavedFile } from '../models/saved_file.ts';
import { DatabaseHost, DatabaseInUseException, openDatabase } from '../platform/database.ts';
import { StorageService } from './storage_service.ts';

function saved(name: string, savedAtMs: number, semitones = 0): SavedFile {
  return new SavedFile(undefined, name, `/documents/Pellavo/${name}`, semitones, new Date(savedAtMs));
}

async function names(): Promise<string[]> {
  return (await StorageService.all()).map((file) => file.name);
}

// Runs first in this file: the store has not opened its handle yet while another tab holds the database.
describe('StorageService opening', () => {
  test('a refused first open is retried by the next call', async () => {
    const otherTab = new DatabaseHost('another tab');
    await otherTab.openDatabase('/databases/other.db', { version: 1 });
    await expect(StorageService.all()).rejects.toBeInstanceOf(DatabaseInUseException);
    otherTab.close();
    // Other test files of the run may have left records in the app's database: look for this one.
    await StorageService.insert(saved('after.mp3', 5000));
    expect(await names()).toContain('after.mp3');
  });
});

describe('StorageService on the real cantora.db', () => {
  beforeEach(async () => {
    await (await StorageService.db()).delete('saved_files');
  });

  test('the table has exactly the agreed columns', async () => {
    const db = await StorageService.db();
    const [table] = (await db.query('sqlite_master')).filter((row) => row.name === 'saved_files');
    expect(table.sql).toBe(
      'CREATE TABLE saved_files (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, path TEXT NOT NULL, ' +
        'semitones INTEGER NOT NULL DEFAULT 0, saved_at INTEGER NOT NULL)',
    );
  });

  test('lists newest first and gives every listed record its id', async () => {
    await StorageService.insert(saved('old.mp3', 1000, -2));
    await StorageService.insert(saved('new.mp3', 2000, 5));
    const files = await StorageService.all();
    expect(files.map((f) => [f.name, f.semitones, f.savedAt.getTime()])).toEqual([
      ['new.mp3', 5, 2000],
      ['old.mp3', -2, 1000],
    ]);
    expect(files.every((f) => Number.isInteger(f.id))).toBe(true);
  });

  test('never reuses an id, not even after the row with the greatest one was deleted', async () => {
    const first = await StorageService.insert(saved('a.mp3', 1));
    const greatest = await StorageService.insert(saved('b.mp3', 2));
    expect(greatest).toBeGreaterThan(first);
    await StorageService.delete(greatest);
    expect(await StorageService.insert(saved('c.mp3', 3))).toBeGreaterThan(greatest);
  });

  test('storing a record read back from the list (undo) puts it back at its place with a new id', async () => {
    await StorageService.insert(saved('a.mp3', 1000));
    await StorageService.insert(saved('b.mp3', 2000));
    await StorageService.insert(saved('c.mp3', 3000));
    const [, middle] = await StorageService.all();
    await StorageService.delete(middle.id!);
    expect(await names()).toEqual(['c.mp3', 'a.mp3']);
    const newId = await StorageService.insert(middle);
    expect(newId).not.toBe(middle.id);
    expect(await names()).toEqual(['c.mp3', 'b.mp3', 'a.mp3']);
  });

  test('a sub-millisecond instant is stored as its whole millisecond', async () => {
    await StorageService.insert(saved('x.mp3', 1000.9));
    expect((await StorageService.all())[0].savedAt.getTime()).toBe(1000);
  });

  test('deleting an unknown id is no error', async () => {
    await StorageService.insert(saved('a.mp3', 1));
    await StorageService.delete(123_456);
    expect(await names()).toEqual(['a.mp3']);
  });

  test('one malformed row fails the whole list', async () => {
    await StorageService.insert(saved('good.mp3', 1));
    // INTEGER affinity keeps text that is not a number as text.
    await (await StorageService.db()).execute(
      "INSERT INTO saved_files (name, path, semitones, saved_at) VALUES ('bad.mp3', 'p', 'two', 2)",
    );
    await expect(StorageService.all()).rejects.toThrow(/"semitones"/);
  });

  test('another open of cantora.db shares the store’s handle', async () => {
    const other = await openDatabase('/databases/cantora.db', { version: 1 });
    expect(other).toBe(await StorageService.db());
  });
});
