import { expect, test } from 'vitest';

test('runs in a real browser with OPFS', async () => {
  const root = await navigator.storage.getDirectory();
  expect(root.kind).toBe('directory');
});
