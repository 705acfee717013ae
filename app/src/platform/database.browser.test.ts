import { afterEach, describe, expect, test } from 'vitest';
import { DatabaseHost, DatabaseInUseException } from './database.ts';
import type { Database } from './database.ts';

const hosts: DatabaseHost[] = [];
/** A host in this page's tab, or in the named one. */
function newHost(tab?: string): DatabaseHost {
  const host = new DatabaseHost(tab);
  hosts.push(host);
  return host;
}

afterEach(() => {
  for (const host of hosts.splice(0)) host.close();
});

let fileNumber = 0;
function freshPath(): string {
  return `/databases/test_${Date.now()}_${fileNumber++}.db`;
}

function creating(log: string[]) {
  return {
    version: 1,
    onCreate: async (db: Database) => {
      log.push('create');
      await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, n INTEGER)');
    },
  };
}

describe('database layer on opfs-sahpool', () => {
  test('creates once, and a restarted app finds the rows without running the set-up again', async () => {
    const path = freshPath();
    const log: string[] = [];
    const first = newHost();
    const db = await first.openDatabase(path, creating(log));
    expect(await db.insert('t', { name: 'a', n: 2 })).toBe(1);
    expect(await db.insert('t', { name: 'b', n: 1 })).toBe(2);
    first.close();

    const again = await newHost().openDatabase(path, creating(log));
    expect(log).toEqual(['create']);
    expect(await again.query('t', { orderBy: 'n ASC' })).toEqual([
      { id: 2, name: 'b', n: 1 },
      { id: 1, name: 'a', n: 2 },
    ]);
  });

  test('opens of one path share a single handle, also when they overlap', async () => {
    const host = newHost();
    const path = freshPath();
    const log: string[] = [];
    const [a, b] = await Promise.all([host.openDatabase(path, creating(log)), host.openDatabase(path, creating(log))]);
    expect(a).toBe(b);
    expect(await host.openDatabase(path, creating(log))).toBe(a);
    expect(log).toEqual(['create']);
  });

  test('delete honours its condition and bound arguments; values are bound, never spliced into SQL', async () => {
    const db = await newHost().openDatabase(freshPath(), creating([]));
    const hostile = "x'); DROP TABLE t; --";
    await db.insert('t', { name: hostile, n: 1 });
    await db.insert('t', { name: 'keep', n: 2 });
    expect(await db.delete('t', { where: 'name = ?', whereArgs: [hostile] })).toBe(1);
    expect(await db.delete('t', { where: 'id = ?', whereArgs: [999] })).toBe(0);
    expect((await db.query('t')).map((row) => row.name)).toEqual(['keep']);
  });

  test('a failing set-up leaves the file new, so the next open runs it again', async () => {
    const host = newHost();
    const path = freshPath();
    let attempts = 0;
    const options = {
      version: 1,
      onCreate: async (db: Database) => {
        attempts++;
        await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY)');
        if (attempts === 1) await db.execute('NOT SQL');
      },
    };
    await expect(host.openDatabase(path, options)).rejects.toThrow(/数据库错误/);
    const db = await host.openDatabase(path, options);
    expect(attempts).toBe(2);
    expect(await db.query('t')).toEqual([]);
  });

  test('opens more database files than the storage pool first had room for', async () => {
    const host = newHost();
    for (let i = 0; i < 8; i++) {
      const db = await host.openDatabase(freshPath(), creating([]));
      expect(await db.insert('t', { name: `row ${i}`, n: i })).toBe(1);
    }
  });

  test('a second tab is told the app is open elsewhere, and gets in once the first has gone', async () => {
    const path = freshPath();
    const first = newHost();
    const db = await first.openDatabase(path, creating([]));
    await db.insert('t', { name: 'kept', n: 1 });

    const second = newHost('another tab');
    const opening = second.openDatabase(path, creating([]));
    let settled = false;
    opening.then(() => (settled = true), () => (settled = true));
    // Known at once, before the open has waited out its time for a tab that may be closing.
    await expect.poll(() => second.access).toBe('elsewhere');
    expect(settled).toBe(false);
    const refused = await opening.catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(DatabaseInUseException);
    expect(String(refused)).toBe('Exception: Pellavo 已在另一个标签页中打开，请关闭其他标签页后重试');
    // The first tab is unharmed.
    expect((await db.query('t')).map((row) => row.name)).toEqual(['kept']);

    first.close();
    const later = await second.openDatabase(path, creating([]));
    expect((await later.query('t')).map((row) => row.name)).toEqual(['kept']);
    expect(second.access).toBe('open');
  });

  test('a tab whose database was taken does not grab it back on its own while the other tab opens it', async () => {
    const path = freshPath();
    const first = newHost();
    await (await first.openDatabase(path, creating([]))).insert('t', { name: 'kept', n: 1 });

    const second = newHost('another tab');
    await second.takeOver();
    await expect.poll(() => first.access).toBe('taken-over');
    // The first tab's own request comes before the second has opened anything: it must not win the race.
    await expect(first.openDatabase(path, creating([]))).rejects.toBeInstanceOf(DatabaseInUseException);
    const taken = await second.openDatabase(path, creating([]));
    expect((await taken.query('t')).map((row) => row.name)).toEqual(['kept']);
    expect(second.access).toBe('open');
  });

  test('a reload waits for the page it replaces in the same tab, however long that page takes to go', async () => {
    const path = freshPath();
    const leaving = newHost('this tab');
    await (await leaving.openDatabase(path, creating([]))).insert('t', { name: 'kept', n: 1 });

    const reloaded = newHost('this tab');
    const opening = reloaded.openDatabase(path, creating([]));
    await expect.poll(async () => (await navigator.locks.query()).pending?.length).toBe(1);
    // The old page lets go later than a closing tab is waited for (2 s).
    await new Promise((resolve) => setTimeout(resolve, 3000));
    leaving.close();
    expect((await (await opening).query('t')).map((row) => row.name)).toEqual(['kept']);
  });
});
