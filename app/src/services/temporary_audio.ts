import { clearTemporaryFiles, temporaryDirectory } from '../platform/files.ts';

const previewFile = 'preview_shifted.wav';
const renderingFile = /^shift_-?\d+\.wav$/;

/** Where the pitch cache keeps its rendering of `semitones`. */
export async function renderingPath(semitones: number): Promise<string> {
  return `${await temporaryDirectory()}/shift_${semitones}.wav`;
}

/** The one file through which audio held in memory reaches the player. */
export async function previewPath(): Promise<string> {
  return `${await temporaryDirectory()}/${previewFile}`;
}

/**
 * Deletes the renderings and the preview that earlier runs left in the temporary directory, as the cache always
 * starts empty; other files there (a downloaded update the installer may still be reading) stay. Call at start-up.
 */
export function clearTemporaryAudio(): Promise<void> {
  return clearTemporaryFiles((name) => name === previewFile || renderingFile.test(name));
}
