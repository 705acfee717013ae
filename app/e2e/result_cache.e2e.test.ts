// Backing out of the pitch-shift screen and making the same job again: the server answers the second
// separation from its result cache and separates nothing a second time.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processingOptionsFromEnv } from '../../server/src/processing/options.ts';
import { startAppOnServer } from '../test/e2e/harness.ts';
import type { AppHarness } from '../test/e2e/harness.ts';
import { pickSong, slideHandle, songBytes } from './trim_flow.ts';

let app: AppHarness | undefined;
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'pellavo-e2e-cache-'));
  // The server's separator: it counts its runs and answers the song itself as the accompaniment.
  await writeFile(join(scratch, 'separate.sh'), '#!/bin/sh\necho run >> "$1"\ncp "$2" "$3/accompaniment.wav"\n');
});

afterAll(async () => {
  await app?.close();
  await rm(scratch, { recursive: true, force: true });
});

const separations = async () => (await readFile(join(scratch, 'runs'), 'utf8').catch(() => '')).split('\n').filter(Boolean).length;

test('the same song with the same trim, picked again after backing out, reaches the pitch-shift screen without a second separation', async () => {
  app = await startAppOnServer({
    processing: {
      ...processingOptionsFromEnv({}),
      separatorCommand: ['sh', join(scratch, 'separate.sh'), join(scratch, 'runs')],
      resultCache: { dir: join(scratch, 'cache'), maxBytes: 2 ** 30, ttlMs: 3600_000 },
    },
  });
  const { page } = app;
  let uploads = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/v1/separate')) uploads++;
  });
  const song = await songBytes('mp3', 8, 'mix');

  for (const round of [1, 2]) {
    await pickSong(app, '晴天.mp3', song);
    const bar = page.getByTestId('trim-seek-bar');
    await bar.waitFor();
    await slideHandle(app, 'end-handle', -(await bar.boundingBox())!.width * 0.25);
    await page.getByText('确认裁剪').click();
    await page.getByText('升降调', { exact: true }).waitFor({ timeout: 90_000 });
    expect(uploads).toBe(round);
    expect(await separations()).toBe(1);
    if (round === 1) {
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByText('上传音乐', { exact: true }).waitFor();
    }
  }
});
