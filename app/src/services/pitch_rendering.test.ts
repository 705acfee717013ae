import { describe, expect, test } from 'vitest';
import { pitchRendering } from './pitch_rendering.ts';

const track = new Uint8Array([1]);
const stored = new Uint8Array([2]);
const rendered = new Uint8Array([3]);

/** Sources that log what was asked, with `found` at hand. */
function sources(found: Uint8Array | undefined) {
  const log: string[] = [];
  return {
    log,
    atHand: async (key: number) => {
      log.push(`atHand ${key}`);
      return found;
    },
    request: async (_track: Uint8Array, key: number) => {
      log.push(`request ${key}`);
      return rendered;
    },
    keep: async (key: number, bytes: Uint8Array) => {
      await Promise.resolve();
      log.push(`keep ${key} ${bytes[0]}`);
    },
  };
}

describe('a rendering of a key', () => {
  test.each([
    { why: 'the key 0 is the track itself: nothing asked, nothing stored', key: 0, found: stored, result: track, log: [] },
    { why: 'a rendering at hand is used as it is', key: 3, found: stored, result: stored, log: ['atHand 3'] },
    { why: 'otherwise the server renders it, stored before it is handed back', key: -2, found: undefined, result: rendered, log: ['atHand -2', 'request -2', 'keep -2 3'] },
  ])('$why', async ({ key, found, result, log }) => {
    const from = sources(found);
    expect(await pitchRendering(track, key, from)).toBe(result);
    expect(from.log).toEqual(log);
  });

  test('a failing request stores nothing and reaches the caller', async () => {
    const from = { ...sources(undefined), request: () => Promise.reject(new Error('down')) };
    await expect(pitchRendering(track, 5, from)).rejects.toThrow('down');
    expect(from.log).toEqual(['atHand 5']);
  });
});
