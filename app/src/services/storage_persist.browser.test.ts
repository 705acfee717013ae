import { expect, test } from 'vitest';
import { SavedFile } from '../models/saved_file.ts';
import { StorageService } from './storage_service.ts';

test('the first save asks the browser once to keep the storage, and a refusal breaks no save', async () => {
  // Whether a browser grants it is its own decision; here it refuses loudly every time.
  const asked: string[] = [];
  Object.defineProperty(navigator.storage, 'persisted', { configurable: true, value: async () => false });
  Object.defineProperty(navigator.storage, 'persist', {
    configurable: true,
    value: async () => {
      asked.push('persist');
      throw new DOMException('refused', 'NotAllowedError');
    },
  });
  const ids = [];
  for (const name of ['a.mp3', 'b.mp3']) ids.push(await StorageService.insert(new SavedFile(undefined, name, `/documents/Pellavo/${name}`, 0, new Date())));
  expect(ids[1]).toBeGreaterThan(ids[0]);
  await expect.poll(() => asked).toEqual(['persist']);
  expect((await StorageService.all()).map((file) => file.name)).toEqual(expect.arrayContaining(['a.mp3', 'b.mp3']));
});
