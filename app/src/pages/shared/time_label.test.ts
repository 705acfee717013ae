/*
 * Checks that formatTime drops the fraction of a second and lets the minutes run past an hour.
 */
import { expect, test } from 'vitest';
import { formatTime } from './time_label.ts';

test.each([
  [0, '00:00'],
  [59_900, '00:59'],
  [61_000, '01:01'],
  [999, '00:00'],
  [(62 * 60 + 5) * 1000 + 999, '62:05'],
  [100 * 60_000, '100:00'],
])('formatTime(%d ms) reads %s, truncating and without an hour field', (ms, label) => {
  expect(formatTime(ms)).toBe(label);
});
