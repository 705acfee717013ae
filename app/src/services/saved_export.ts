// A save to the device is all or nothing: the file and its row in the saved list exist together or not at all.
import { SavedFile } from '../models/saved_file.ts';
import { savedFileLocations } from '../platform/native_channel.ts';
import { AudioProcessor } from './audio_processor.ts';
import { StorageService } from './storage_service.ts';

declare global {
  /**
   * Set only by end-to-end tests, never by the app: awaited between a save's file and its row, where a test
   * stops the save to kill the browser at that moment.
   */
  var pellavoBetweenFileAndRow: (() => Promise<void>) | undefined;
}

let tidying: Promise<void> | undefined;

async function removeUnlisted(): Promise<void> {
  const rows = await (await StorageService.db()).query('saved_files');
  const listed = new Set(rows.map((row) => row.path));
  for (const location of await savedFileLocations()) {
    // One that cannot go now is tried again at the next start.
    if (!listed.has(location)) await AudioProcessor.deleteFile(location).catch(() => undefined);
  }
}

/**
 * Removes the saved files that have no row, left by a save cut off between the two (a closed or crashed page).
 * Runs once per page, before any save of that page; while the database cannot be opened (another tab holds it)
 * nothing is removed, and the next call tries again.
 */
export function removeUnlistedFiles(): Promise<void> {
  tidying ??= removeUnlisted().catch(() => {
    tidying = undefined;
  });
  return tidying;
}

/** Saves the output through the native channel and lists it; resolves with its location. */
export async function saveExport(bytes: Uint8Array, name: string, semitones: number): Promise<string> {
  // The database first: a page that cannot list the file writes none.
  await StorageService.db();
  await removeUnlistedFiles();
  const location = await AudioProcessor.saveFile(bytes, name);
  try {
    await globalThis.pellavoBetweenFileAndRow?.();
    await StorageService.insert(new SavedFile(undefined, name, location, semitones, new Date()));
  } catch (error) {
    // Not listed, so not kept: a new attempt saves it again. A file that cannot go now goes at the next start.
    await AudioProcessor.deleteFile(location).catch(() => undefined);
    throw error;
  }
  return location;
}
