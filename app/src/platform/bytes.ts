// Byte-array helpers shared by the network and file layers.

/** The chunks joined, in order, into one new byte array (each byte copied once). */
export function joinChunks(chunks: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const joined = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.length;
  }
  return joined;
}

// Below this many bytes per step, String.fromCharCode's argument list stays well inside engine limits.
const base64Step = 0x8000;

/** The bytes as standard Base64 with padding; uses the engine's own encoder where it has one. */
export function bytesToBase64(bytes: Uint8Array): string {
  if (typeof bytes.toBase64 === 'function') return bytes.toBase64();
  let binary = '';
  for (let at = 0; at < bytes.length; at += base64Step) {
    binary += String.fromCharCode(...bytes.subarray(at, at + base64Step));
  }
  return btoa(binary);
}
