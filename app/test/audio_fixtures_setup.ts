// Vitest global setup: short encoded songs made with ffmpeg at test time, provided as Base64 by container.
import type { TestProject } from 'vitest/node';
import { encodeToBytes, tone } from '../../server/test/audio_fixtures.ts';

export type EncodedContainer = 'mp3' | 'm4a' | 'flac' | 'ogg';

declare module 'vitest' {
  export interface ProvidedContext {
    /** One second of a 440 Hz tone in each container, Base64. */
    encodedSongs: Record<EncodedContainer, string>;
  }
}

const containers: EncodedContainer[] = ['mp3', 'm4a', 'flac', 'ogg'];

export default async function setup(project: TestProject): Promise<void> {
  const songs = {} as Record<EncodedContainer, string>;
  for (const container of containers) songs[container] = (await encodeToBytes(tone(440, 1, 44100, 1), 44100, container)).toString('base64');
  project.provide('encodedSongs', songs);
}
