// Typings for the Base64 members of Uint8Array that this Chromium ships and TypeScript 5.9 lacks.
interface Uint8ArrayConstructor {
  fromBase64(text: string, options?: { alphabet?: 'base64' | 'base64url'; lastChunkHandling?: 'loose' | 'strict' | 'stop-before-partial' }): Uint8Array<ArrayBuffer>;
}

interface Uint8Array<TArrayBuffer extends ArrayBufferLike> {
  toBase64(options?: { alphabet?: 'base64' | 'base64url'; omitPadding?: boolean }): string;
  /** Marks the generic parameter as used, as the library's own declarations do. */
  readonly buffer: TArrayBuffer;
}
