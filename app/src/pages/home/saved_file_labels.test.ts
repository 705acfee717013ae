import { expect, test } from 'vitest';
import { dateLabel } from './saved_file_labels.ts';

test.each([
  [new Date(2025, 2, 7, 0, 0, 1), '2025/03/07'],
  // Just before local midnight: the local day, not the UTC one.
  [new Date(2025, 11, 31, 23, 59, 59), '2025/12/31'],
  [new Date(987, 0, 9), '987/01/09'],
])('saved at %s reads %s', (savedAt, label) => {
  expect(dateLabel(savedAt)).toBe(label);
});
