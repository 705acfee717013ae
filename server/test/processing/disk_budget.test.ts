// A 512 kB FLAC of 20 minutes of silence at 384 kHz in 8 channels unpacks to hundreds of MB of working audio:
// each job stays within its temporary disk budget, and one that would pass it stops with 507.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFfmpeg } from '../../src/processing/codec/ffmpeg.ts';
import { folderBytes } from '../../src/processing/disk_budget.ts';
import { defaultJobDiskMb } from '../../src/processing/options.ts';
import { encodeToBytes, fixtureFfmpeg, tone } from '../audio_fixtures.ts';
import type { ProcessingServer } from './processing_server.ts';
import { startProcessingServer, uploadForm } from './processing_server.ts';

let silentFlac: Buffer;
beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'pellavo-silence-'));
  const path = join(dir, 'silence.flac');
  await runFfmpeg(fixtureFfmpeg, ['-f', 'lavfi', '-i', 'anullsrc=r=384000:cl=7.1', '-t', '1200', '-c:a', 'flac', path], { timeoutMs: 120_000 });
  silentFlac = await readFile(path);
  await rm(dir, { recursive: true, force: true });
}, 180_000);

/** Posts `form` to `path` while sampling the temporary folder; resolves with the reply and the folder's peak size. */
async function postMeasured(server: ProcessingServer, path: string, form: FormData) {
  let peak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await folderBytes(server.tempDir));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const reply = await fetch(`${server.base}${path}`, { method: 'POST', body: form });
  const body = await reply.arrayBuffer();
  sampling = false;
  await sampler;
  return { status: reply.status, body, peak };
}

describe('temporary disk per job', () => {
  let server: ProcessingServer;
  afterAll(() => server?.close());

  // The song worked on: 20 minutes at 48 kHz in stereo, 16-bit.
  const workingBytes = 1200 * 48000 * 2 * 2;
  it.each([
    // Its working copy, the rendered song (both 16-bit, as the reply) and the inputs of the segments in flight.
    ['a pitch shift', '/api/v1/pitch-shift', { semitones: '2' }, 2.5 * workingBytes],
    ['a separation', '/api/v1/separate', {}, defaultJobDiskMb * 2 ** 20],
  ])('%s of the 20-minute 384 kHz 8-channel silence stays within the default budget', async (_kind, path, fields, bound) => {
    server ??= await startProcessingServer({ workers: 1 });
    expect(silentFlac.length).toBeLessThan(1024 * 1024);
    const { status, peak } = await postMeasured(server, path, uploadForm(fields, silentFlac, 'silence.flac'));
    expect(status).toBe(200);
    expect(peak).toBeGreaterThan(100 * 2 ** 20);
    expect(peak).toBeLessThanOrEqual(bound);
    expect(await server.leftovers()).toEqual([]);
  }, 300_000);

  it('stops a job that would pass a smaller budget with 507, leaves nothing, and serves the next', async () => {
    const small = await startProcessingServer({ workers: 1, jobDiskBytes: 64 * 2 ** 20 });
    try {
      for (const path of ['/api/v1/pitch-shift', '/api/v1/separate']) {
        const { status, body, peak } = await postMeasured(small, path, uploadForm({ semitones: '2' }, silentFlac, 'silence.flac'));
        expect([status, new TextDecoder().decode(body)]).toEqual([507, '处理这首歌所需的临时空间超过了服务器的上限（64 MB），请剪短后再试']);
        // Stopped soon after passing it, not after writing everything.
        expect(peak).toBeLessThan(256 * 2 ** 20);
        expect(await small.leftovers()).toEqual([]);
      }
      const good = await fetch(`${small.base}/api/v1/pitch-shift`, { method: 'POST', body: uploadForm({ semitones: '1' }, await encodeToBytes(tone(440, 1), 44100, 'wav'), 'input.wav') });
      expect(good.status).toBe(200);
    } finally {
      await small.close();
    }
  }, 120_000);
});
