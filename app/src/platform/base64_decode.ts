// Base64 decoding with the engine's `Uint8Array.fromBase64` where it has one (Chromium 140+, about twice as
// fast) and `atob` elsewhere, so an older WebView decodes the same text to the same bytes.

/** Text that is not valid Base64; any other error from decoding is a fault of the engine, not of the text. */
export class InvalidBase64 extends Error {
  override name = 'InvalidBase64';
}

type FromBase64 = (text: string) => Uint8Array<ArrayBuffer>;

function decodeWithAtob(text: string): Uint8Array<ArrayBuffer> {
  let binary: string;
  try {
    binary = atob(text);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'InvalidCharacterError') throw new InvalidBase64(error.message);
    throw error;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The bytes of standard Base64 `text` (padding optional, ASCII whitespace ignored); throws `InvalidBase64` for malformed text. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  // Looked up on each call: the engine's member, when present, is the fast path.
  const fromBase64 = (Uint8Array as { fromBase64?: FromBase64 }).fromBase64;
  if (typeof fromBase64 !== 'function') return decodeWithAtob(text);
  try {
    return fromBase64.call(Uint8Array, text);
  } catch (error) {
    if (error instanceof SyntaxError) throw new InvalidBase64(error.message);
    throw error;
  }
}
