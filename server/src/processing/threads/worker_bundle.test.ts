import { expect, test } from 'vitest';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { bundleWorker } from './worker_bundle.ts';
import { temporaryFolder } from '../../../test/temporary_folder.ts';

const dir = temporaryFolder('pellavo-bundle-');

/** Runs `code` in a thread with no loader flags, the way the separator's threads run, and resolves with its first message. */
function firstMessage(code: string): Promise<unknown> {
  const worker = new Worker(code, { eval: true, execArgv: [] });
  return new Promise<unknown>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  }).finally(() => worker.terminate());
}

test('a TypeScript worker and the modules it imports run as plain JavaScript, rebuilt from the source as it is now', async () => {
  const entry = join(dir(), 'entry.ts');
  const helper = join(dir(), 'helper.ts');
  await writeFile(
    entry,
    "import { parentPort } from 'node:worker_threads';\nimport { answer } from './helper.ts';\nparentPort!.postMessage(answer(20));\n",
  );
  await writeFile(helper, 'export const answer = (n: number): number => n + 1;\n');
  expect(await firstMessage(await bundleWorker(pathToFileURL(entry)))).toBe(21);

  await writeFile(helper, 'export const answer = (n: number): number => n * 2;\n');
  expect(await firstMessage(await bundleWorker(pathToFileURL(entry)))).toBe(40);
});

test('a worker source that does not compile is an error, not a thread that fails later', async () => {
  const entry = join(dir(), 'broken.ts');
  await writeFile(entry, "import { missing } from './nowhere.ts';\nmissing(;\n");
  await expect(bundleWorker(pathToFileURL(entry))).rejects.toThrow();
});

test('builds started together all finish: one ending does not stop the others', async () => {
  const entry = join(dir(), 'together.ts');
  await writeFile(entry, "import { parentPort } from 'node:worker_threads';\nparentPort!.postMessage('ready');\n");
  const scripts = await Promise.all(Array.from({ length: 4 }, () => bundleWorker(pathToFileURL(entry))));
  expect(await Promise.all(scripts.map(firstMessage))).toEqual(['ready', 'ready', 'ready', 'ready']);
});
