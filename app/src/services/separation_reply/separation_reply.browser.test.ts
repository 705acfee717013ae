import { afterEach, describe, expect, test } from 'vitest';
import { decodeSeparationReply } from './separation_reply.ts';

const native = Object.getOwnPropertyDescriptor(Uint8Array, 'fromBase64');
const nativeAtob = globalThis.atob;
afterEach(() => {
  if (native) Object.defineProperty(Uint8Array, 'fromBase64', native);
  globalThis.atob = nativeAtob;
});

/** An engine from before `Uint8Array.fromBase64` (Chromium < 140). */
function withoutFromBase64(): void {
  delete (Uint8Array as { fromBase64?: unknown }).fromBase64;
}

const reply = (members: Record<string, unknown>) => [new TextEncoder().encode(JSON.stringify(members))];
const track = Uint8Array.from({ length: 1000 }, (_, i) => (i * 37 + 11) % 256);

describe.each([
  ['with Uint8Array.fromBase64', () => {}],
  ['without it (the atob fallback)', withoutFromBase64],
])('separation replies %s', (_name, engine) => {
  test('decode to the same bytes, padding optional, whitespace ignored', () => {
    engine();
    const text = track.toBase64();
    const decoded = decodeSeparationReply(reply({ pure: text, guide: `${text.slice(0, 40)}\n${text.slice(40)}`, format: 'mp3' }));
    expect(decoded.pureBytes).toEqual(track);
    expect(decoded.guideBytes).toEqual(track);
    expect(decodeSeparationReply(reply({ pure: 'AAE', guide: '' })).pureBytes).toEqual(Uint8Array.of(0, 1));
  });

  test.each(['AA*A', 'A', 'AAAA=A'])('report "%s" as not valid Base64', (text) => {
    engine();
    expect(() => decodeSeparationReply(reply({ pure: 'AAAA', guide: text }))).toThrow('服务器返回的 "guide" 音轨不是有效的 Base64');
  });
});

test.each([
  ['a TypeError from the engine\'s decoder', () => {
    Object.defineProperty(Uint8Array, 'fromBase64', { configurable: true, value: () => { throw new TypeError('not supported'); } });
  }, TypeError],
  ['no decoder at all', () => {
    withoutFromBase64();
    delete (globalThis as { atob?: unknown }).atob;
  }, ReferenceError],
])('%s keeps its own error, never reported as bad data', (_name, engine, kind) => {
  engine();
  expect(() => decodeSeparationReply(reply({ pure: 'AAAA', guide: 'AAAA' }))).toThrow(kind);
});
