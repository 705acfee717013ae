import { fileSource } from '../platform/audio_player.ts';
import type { AudioSource } from '../platform/audio_player.ts';
import { writeFile } from '../platform/files.ts';
import { previewPath } from './temporary_audio.ts';

/** Writes `bytes` (any audio format) over the one preview file and resolves with a player source for it. */
export async function audioSourceFromBytes(bytes: Uint8Array): Promise<AudioSource> {
  const path = await previewPath();
  await writeFile(path, bytes);
  return fileSource(path);
}
