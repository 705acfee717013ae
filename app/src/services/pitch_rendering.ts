/** Where a rendering can come from besides the server, and what happens around a server request. */
export interface RenderingSources {
  /** A rendering of the key already on the device (the last export, the cache), or undefined. */
  atHand?: (semitones: number) => Promise<Uint8Array | undefined>;
  /** Asks the server to transpose `track` by `semitones` (never 0). */
  request: (track: Uint8Array, semitones: number) => Promise<Uint8Array>;
  /** Stores a rendering the server returned; awaited before it is handed back. */
  keep?: (semitones: number, rendering: Uint8Array) => Promise<void>;
}

/**
 * `track` transposed by `semitones`: the track itself for the key 0 (nothing asked, nothing stored); otherwise a
 * rendering at hand, or else the server's, stored through `keep` before it is returned.
 */
export async function pitchRendering(track: Uint8Array, semitones: number, sources: RenderingSources): Promise<Uint8Array> {
  if (semitones === 0) return track;
  const found = await sources.atHand?.(semitones);
  if (found) return found;
  const rendering = await sources.request(track, semitones);
  await sources.keep?.(semitones, rendering);
  return rendering;
}
