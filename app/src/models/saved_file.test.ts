import { afterEach, describe, expect, test } from 'vitest';
import { SavedFile } from './saved_file.ts';

const row = { id: 7, name: 'song.mp3', path: '/documents/Pellavo/song.mp3', semitones: -3, saved_at: 1_700_000_000_123 };

describe('SavedFile conversions', () => {
  test('toMap gives the four stored columns in order, never an id, with the instant in whole ms', () => {
    const file = new SavedFile(9, 'a.mp3', 'content://media/1', 2, new Date(1000.9));
    const map = file.toMap();
    expect(Object.keys(map)).toEqual(['name', 'path', 'semitones', 'saved_at']);
    expect(map).toEqual({ name: 'a.mp3', path: 'content://media/1', semitones: 2, saved_at: 1000 });
  });

  test('fromMap round-trips a stored row', () => {
    const file = SavedFile.fromMap(row);
    expect(file).toEqual(new SavedFile(7, 'song.mp3', '/documents/Pellavo/song.mp3', -3, new Date(1_700_000_000_123)));
    expect(file.toMap()).toEqual({ name: row.name, path: row.path, semitones: row.semitones, saved_at: row.saved_at });
  });

  test.each([
    ['a null id', { ...row, id: null }, /"id"/],
    ['a missing name', { id: 1, path: 'p', semitones: 0, saved_at: 1 }, /"name"/],
    ['a numeric path', { ...row, path: 5 }, /"path"/],
    ['text semitones', { ...row, semitones: '2' }, /"semitones"/],
    ['fractional semitones', { ...row, semitones: 1.5 }, /"semitones"/],
    ['a blob saved_at', { ...row, saved_at: new Uint8Array([1]) }, /"saved_at"/],
    ['a saved_at beyond any date', { ...row, saved_at: 8.64e15 + 1 }, /out of range/],
  ])('fromMap refuses %s', (_case, bad, message) => {
    expect(() => SavedFile.fromMap(bad as never)).toThrow(message);
  });

  test('fromMap takes 64-bit integers that arrive as bigint', () => {
    expect(SavedFile.fromMap({ ...row, id: 7n, saved_at: 2000n }).savedAt.getTime()).toBe(2000);
  });
});

describe('SavedFile local time', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  test('an instant just after midnight UTC is on the previous day west of Greenwich', () => {
    process.env.TZ = 'America/New_York';
    const file = SavedFile.fromMap({ ...row, saved_at: Date.UTC(2024, 0, 1, 0, 0, 30) });
    expect([file.savedAt.getFullYear(), file.savedAt.getMonth(), file.savedAt.getDate()]).toEqual([2023, 11, 31]);
  });
});
