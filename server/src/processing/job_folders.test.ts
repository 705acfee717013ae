import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { startProcessingServer } from '../../test/processing/processing_server.ts';
import { makeJobFolder, removeJobFolder } from './job_folders.ts';

test('at start-up the server removes the job folders of runs that ended, and nothing else', async () => {
  const tempDir = await mkdtemp(join(tmpdir(), 'pellavo-start-'));
  const deadPid = spawnSync(process.execPath, ['-e', '']).pid;
  const names = {
    crashedRun: `pellavo-${deadPid}.mxabc123-a1B2c3`,
    earlierRunWithOurPid: `pellavo-${process.pid}.0-zZ9yX8`,
    runningServer: `pellavo-${process.ppid}.mxabc123-q1W2e3`,
    ours: (await makeJobFolder(tempDir)).slice(tempDir.length + 1),
    otherTool: 'pellavo-test-abc123',
    unrelated: 'something-else',
  };
  for (const [key, name] of Object.entries(names)) {
    if (key === 'ours') continue;
    await mkdir(join(tempDir, name));
    await writeFile(join(tempDir, name, 'upload'), 'a user\'s song');
  }
  await writeFile(join(tempDir, `pellavo-${deadPid}.mxabc123-f1L2e3`), 'a file, not a folder');
  const server = await startProcessingServer({ tempDir });
  try {
    const left = await readdir(tempDir);
    expect(left.sort()).toEqual([names.ours, names.runningServer, names.otherTool, names.unrelated, `pellavo-${deadPid}.mxabc123-f1L2e3`].sort());
  } finally {
    await server.close();
    await rm(tempDir, { recursive: true, force: true });
  }
});

test('a removal that fails (no descriptor left) is tried again until the folder is gone', async () => {
  const tempDir = await mkdtemp(join(tmpdir(), 'pellavo-retry-'));
  const folder = await makeJobFolder(tempDir);
  await writeFile(join(folder, 'upload'), 'a user\'s song');
  let attempts = 0;
  const failingTwice = async (path: string) => {
    if (++attempts <= 2) throw Object.assign(new Error('too many open files'), { code: 'EMFILE' });
    await rm(path, { recursive: true, force: true });
  };
  const warnings: string[] = [];
  await removeJobFolder(folder, (message) => warnings.push(message), failingTwice, [10, 10, 10]);
  await expect.poll(() => readdir(tempDir)).toEqual([]);
  expect([attempts, warnings]).toEqual([3, []]);
  await rm(tempDir, { recursive: true, force: true });
});
