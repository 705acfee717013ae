import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SavedFile } from '../models/saved_file.ts';
import { DatabaseHost, DatabaseInUseException, databaseAccess, takeOverDatabase } from '../platform/database.ts';
import { documentsDirectory, listFiles, writeFile } from '../platform/files.ts';
import { removeUnlistedFiles, saveExport } from './saved_export.ts';
import { StorageService } from './storage_service.ts';

const folder = async () => `${await documentsDirectory()}/Pellavo`;
const savedNames = async () => (await listFiles(await folder())).map((path) => path.slice(path.lastIndexOf('/') + 1)).sort();
const listedNames = async () => (await StorageService.all()).map((file) => file.name).sort();

async function clearFolder() {
  const root = await navigator.storage.getDirectory();
  const documents = await root.getDirectoryHandle('documents', { create: true });
  await documents.removeEntry('Pellavo', { recursive: true }).catch(() => undefined);
}

beforeEach(async () => {
  await (await StorageService.db()).delete('saved_files');
  await clearFolder();
  // The web channel offers each saved file as a download; the test page has no use for it.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await (await StorageService.db()).execute('DROP TRIGGER IF EXISTS refuse_rows');
});

describe('the saved list and the save folder agree', () => {
  test('at start-up a file without a row goes; listed files and rows whose file is gone stay', async () => {
    const base = await folder();
    for (const name of ['listed.wav', 'orphan.wav', 'orphan (1).mp3']) await writeFile(`${base}/${name}`, new Uint8Array([1, 2, 3]));
    await StorageService.insert(new SavedFile(undefined, 'listed.wav', `${base}/listed.wav`, 0, new Date(1000)));
    await StorageService.insert(new SavedFile(undefined, 'gone.wav', `${base}/gone.wav`, 2, new Date(2000)));
    await StorageService.insert(new SavedFile(undefined, 'phone.mp3', 'content://media/external/audio/7', 0, new Date(3000)));

    await removeUnlistedFiles();
    expect(await savedNames()).toEqual(['listed.wav']);
    expect(await listedNames()).toEqual(['gone.wav', 'listed.wav', 'phone.mp3']);
  });

  test('a save writes its file and its row', async () => {
    const location = await saveExport(new Uint8Array([7, 7, 7, 7]), '晴天_伴奏_原调.wav', 0);
    expect(location).toBe(`${await folder()}/晴天_伴奏_原调.wav`);
    expect(await savedNames()).toEqual(['晴天_伴奏_原调.wav']);
    expect((await StorageService.all()).map((file) => [file.name, file.path])).toEqual([['晴天_伴奏_原调.wav', location]]);
  });

  test('a row that cannot be written takes its file back, and the error reaches the caller', async () => {
    await (await StorageService.db()).execute(
      "CREATE TRIGGER refuse_rows BEFORE INSERT ON saved_files BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    await expect(saveExport(new Uint8Array([7, 7, 7, 7]), 'song_伴奏_原调.wav', 0)).rejects.toThrow('database or disk is full');
    expect(await savedNames()).toEqual([]);
    expect(await listedNames()).toEqual([]);
  });
});

describe('a database another tab has taken over', () => {
  test('refuses the save before any file is written, and saves again once taken back', async () => {
    const otherTab = new DatabaseHost('another tab');
    try {
      await otherTab.takeOver();
      await otherTab.openDatabase('/databases/cantora.db', { version: 1 });
      await expect.poll(databaseAccess).toBe('taken-over');
      await expect(saveExport(new Uint8Array([7, 7, 7, 7]), 'song_伴奏_原调.wav', 0)).rejects.toBeInstanceOf(DatabaseInUseException);
      expect(await savedNames()).toEqual([]);
      expect(databaseAccess()).toBe('taken-over');

      await takeOverDatabase();
      expect(databaseAccess()).toBe('open');
      await saveExport(new Uint8Array([7, 7, 7, 7]), 'song_伴奏_原调.wav', 0);
      expect([await savedNames(), await listedNames()]).toEqual([['song_伴奏_原调.wav'], ['song_伴奏_原调.wav']]);
    } finally {
      otherTab.close();
    }
  });
});
