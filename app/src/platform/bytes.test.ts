import { describe, expect, test } from 'vitest';
import { bytesToBase64 } from './bytes.ts';

describe('bytesToBase64', () => {
  // Node 20 has no Uint8Array.prototype.toBase64, so this runs the fallback an older WebView takes.
  test.each([0, 1, 2, 3, 0x8000 + 1, 100_003])('matches the standard encoding for %i bytes', (length) => {
    const bytes = new Uint8Array(length).map((_, i) => (i * 7919) % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
