// The frames of an MPEG-1 Layer III stream: where each starts and how long it is, from its 4-byte header.

/** Samples per MPEG-1 Layer III frame. */
export const frameSamples = 1152;
const bitrates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const rates = [44100, 48000, 32000];

/** The length in bytes of the MPEG-1 Layer III frame whose header is at `at`, or undefined when none is there (free format included). */
export function frameLength(bytes: Uint8Array, at: number): number | undefined {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xfe) !== 0xfa) return undefined;
  const bitrate = bitrates[bytes[at + 2] >> 4];
  const rate = rates[(bytes[at + 2] >> 2) & 3];
  if (!bitrate || !rate) return undefined;
  return Math.floor((144_000 * bitrate) / rate) + ((bytes[at + 2] >> 1) & 1);
}

/** Where each frame from `at` on starts, up to the first bytes that are not one; and where they end. */
export function frameStarts(bytes: Uint8Array, at = 0): { starts: number[]; end: number } {
  const starts: number[] = [];
  for (let length = frameLength(bytes, at); length !== undefined && at + length <= bytes.length; length = frameLength(bytes, at)) {
    starts.push(at);
    at += length;
  }
  return { starts, end: at };
}
