import { describe, expect, it } from 'vitest';
import { ClientRateLimit } from './client_rate_limit.ts';

describe('the per-client rate limit', () => {
  it('allows a burst of the minute\'s allowance, then one more per refilled share, each client on its own', () => {
    let now = 1_000_000;
    const limit = new ClientRateLimit(6, () => now);
    expect(Array.from({ length: 7 }, () => limit.take('a'))).toEqual([0, 0, 0, 0, 0, 0, 10]);
    expect(limit.take('b')).toBe(0);
    now += 4_000;
    expect(limit.take('a')).toBe(6);
    now += 6_000;
    expect(limit.take('a')).toBe(0);
    expect(limit.take('a')).toBe(10);
    // Idle for long, the bucket is full again but never fuller than the allowance.
    now += 3_600_000;
    expect(Array.from({ length: 7 }, () => limit.take('a'))).toEqual([0, 0, 0, 0, 0, 0, 10]);
  });
});
