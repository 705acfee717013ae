import { Exception } from '../lib/exception.ts';
import type { Row, SqlValue } from '../platform/database.ts';

// Date can represent ±100,000,000 days around the epoch.
const maxDateMs = 8.64e15;

function integerColumn(row: Row, column: string): number {
  const value = row[column];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint' && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(value);
  }
  throw new Exception(`Invalid saved file: "${column}" is not an integer`);
}

function textColumn(row: Row, column: string): string {
  const value = row[column];
  if (typeof value === 'string') return value;
  throw new Exception(`Invalid saved file: "${column}" is not text`);
}

/** One exported backing track as listed under "最近保存". */
export class SavedFile {
  constructor(
    public id: number | undefined,
    public name: string,
    public path: string,
    public semitones: number,
    public savedAt: Date,
  ) {}

  /** The four stored columns (never "id"); "saved_at" is the instant in whole epoch milliseconds. */
  toMap(): Record<string, SqlValue> {
    return {
      name: this.name,
      path: this.path,
      semitones: this.semitones,
      // A Date keeps whole milliseconds only: a finer instant is already cut to its millisecond.
      saved_at: this.savedAt.getTime(),
    };
  }

  /** A record from a stored row; throws unless all five columns are present with their types. */
  static fromMap(row: Row): SavedFile {
    const savedAtMs = integerColumn(row, 'saved_at');
    if (Math.abs(savedAtMs) > maxDateMs) throw new Exception('Invalid saved file: "saved_at" is out of range');
    return new SavedFile(
      integerColumn(row, 'id'),
      textColumn(row, 'name'),
      textColumn(row, 'path'),
      integerColumn(row, 'semitones'),
      new Date(savedAtMs),
    );
  }
}
