import { afterEach, beforeEach, expect, test } from 'vitest';
import { startApp } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';

let app: AppHarness;

beforeEach(async () => {
  app = await startApp();
});
afterEach(() => app?.close());

interface Bootstrap {
  device_id: string;
  session_id: string;
}

/** The bootstrap bodies posted so far, waiting until there are `count` of them. */
async function bootstraps(count: number): Promise<Bootstrap[]> {
  const posted = () => app.api.requests.filter((request) => request.path === '/api/app/bootstrap');
  await expect.poll(() => posted().length).toBeGreaterThanOrEqual(count);
  return posted().map((request) => JSON.parse(request.body.toString('utf8')) as Bootstrap);
}

/** The identifier file in the app's documents directory, as stored (null when absent). */
function storedId(): Promise<string | null> {
  return app.page.evaluate(async () => {
    try {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      return await (await (await documents.getFileHandle('.pellavo_device_id')).getFile()).text();
    } catch {
      return null;
    }
  });
}

function storeId(text: string): Promise<void> {
  return app.page.evaluate(async (content) => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const writable = await (await documents.getFileHandle('.pellavo_device_id', { create: true })).createWritable();
    await writable.write(content);
    await writable.close();
  }, text);
}

const idPattern = (prefix: string) => new RegExp(`^${prefix}-[0-9a-f]{13}-[0-9a-f]{16}$`);

test('a reload keeps the device id from its file and starts a new session', async () => {
  const [first] = await bootstraps(1);
  expect(first.device_id).toMatch(idPattern('d'));
  expect(first.session_id).toMatch(idPattern('s'));
  expect(await storedId()).toBe(first.device_id);

  await app.open();
  const second = (await bootstraps(2))[1];
  expect(second.device_id).toBe(first.device_id);
  expect(second.session_id).not.toBe(first.session_id);
});

test('after a reload a stored id is read trimmed, and a blank file is replaced by a new id', async () => {
  await bootstraps(1);
  await storeId('d-18c2f0a1b2c3d-00112233445566ff\n');
  await app.open();
  expect((await bootstraps(2))[1].device_id).toBe('d-18c2f0a1b2c3d-00112233445566ff');

  await storeId('   ');
  await app.open();
  const replaced = (await bootstraps(3))[2].device_id;
  expect(replaced).toMatch(idPattern('d'));
  expect(replaced).not.toBe('d-18c2f0a1b2c3d-00112233445566ff');
  expect(await storedId()).toBe(replaced);
});
