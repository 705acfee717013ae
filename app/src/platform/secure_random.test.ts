import { expect, test } from 'vitest';
import { secureRandomInt } from './secure_random.ts';

test.each([1, 2, 16, 100])('draws whole numbers below %i and reaches every one of them', (bound) => {
  const seen = new Set<number>();
  for (let i = 0; i < bound * 200; i++) {
    const value = secureRandomInt(bound);
    expect(Number.isInteger(value) && value >= 0 && value < bound).toBe(true);
    seen.add(value);
  }
  expect(seen.size).toBe(bound);
});
