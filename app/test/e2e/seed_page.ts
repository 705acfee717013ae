// A test-only page built beside the app: it fills the app's own storage (real SQLite, real OPFS) through the
// app's own modules before a test opens the app at "/".
import { SavedFile } from '../../src/models/saved_file.ts';
import { documentsDirectory, writeFile } from '../../src/platform/files.ts';
import { StorageService } from '../../src/services/storage_service.ts';

export interface SeedFile {
  name: string;
  path: string;
  semitones: number;
  /** Epoch milliseconds. */
  savedAt: number;
}

export interface SeedApi {
  /** Stores the records; resolves with their ids in order. */
  savedFiles(files: SeedFile[]): Promise<number[]>;
  /** Writes a file of the app's storage from Base64 bytes. */
  writeFile(path: string, base64: string): Promise<void>;
  /** Runs one SQL statement on the app's database (e.g. a trigger that makes a step fail). */
  execute(sql: string): Promise<void>;
  documentsDirectory(): Promise<string>;
}

const seed: SeedApi = {
  async savedFiles(files) {
    const ids: number[] = [];
    for (const file of files) {
      ids.push(await StorageService.insert(new SavedFile(undefined, file.name, file.path, file.semitones, new Date(file.savedAt))));
    }
    return ids;
  },
  writeFile: (path, base64) => writeFile(path, Uint8Array.fromBase64(base64)),
  execute: async (sql) => (await StorageService.db()).execute(sql),
  documentsDirectory,
};

(window as unknown as { pellavoSeed: SeedApi }).pellavoSeed = seed;
