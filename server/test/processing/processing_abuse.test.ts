// Requests as an attacker sends them, spoken over raw sockets: broken framing, lying lengths, trickled
// uploads, clients that leave, a missing temporary folder. After each, a good request must still work
// and nothing of the bad one may stay on disk.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runFfmpeg } from '../../src/processing/codec/ffmpeg.ts';
import { decodeBytes, encodeToBytes, fixtureFfmpeg, tone } from '../audio_fixtures.ts';
import type { ProcessingServer } from './processing_server.ts';
import { startProcessingServer, uploadForm } from './processing_server.ts';
import { filePartStart, multipartHead, rawExchange } from './raw_http.ts';

const boundary = 'pellavo-boundary';
let toneWav: Buffer;

beforeAll(async () => {
  toneWav = await encodeToBytes(tone(440, 1), 44100, 'wav');
});

async function goodPitchShift(server: ProcessingServer): Promise<number> {
  const response = await fetch(`${server.base}/api/v1/pitch-shift`, { method: 'POST', body: uploadForm({ semitones: '2' }, toneWav, 'input.wav') });
  await response.arrayBuffer();
  return response.status;
}

const until = async (condition: () => Promise<boolean>, what: string) => {
  const giveUp = Date.now() + 30_000;
  while (!(await condition())) {
    if (Date.now() > giveUp) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('broken bodies', () => {
  let server: ProcessingServer;
  // One worker and one queue place: a single leaked slot per attempt would lock everyone out.
  beforeAll(async () => {
    server = await startProcessingServer({ workers: 1, queueSize: 1 });
  });
  afterAll(() => server.close());

  const cases: Array<{ name: string; send: (path: string) => string | Buffer; replies: number[] }> = [
    {
      name: 'a bad chunk size right after the headers',
      send: (path) => multipartHead(path, boundary, 'Transfer-Encoding: chunked') + 'zz\r\n',
      replies: [0, 400],
    },
    {
      name: 'a chunk longer than its size says',
      send: (path) => multipartHead(path, boundary, 'Transfer-Encoding: chunked') + `10\r\n${filePartStart(boundary)}RIFF\r\n`,
      replies: [0, 400],
    },
    {
      name: 'bytes past the Content-Length',
      send: (path) => multipartHead(path, boundary, 'Content-Length: 50') + filePartStart(boundary) + 'RIFF'.repeat(100),
      replies: [0, 400],
    },
    {
      name: 'a Content-Length far beyond what is sent, then the client leaves',
      send: (path) => multipartHead(path, boundary, 'Content-Length: 1000000') + filePartStart(boundary) + 'RIFF',
      replies: [0],
    },
  ];

  test.each(cases)('$name: the request ends, and a good one works after it', async ({ send, replies }) => {
    for (const path of ['/api/v1/separate', '/api/v1/pitch-shift', '/api/v1/separate']) {
      const reply = await rawExchange(server.base, async (socket) => {
        socket.write(send(path));
        // The last case leaves mid-body; the others wait for the server to end the exchange.
        if (replies.length === 1 && replies[0] === 0) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          socket.destroy();
        }
      });
      expect(replies).toContain(reply.status);
    }
    expect(await goodPitchShift(server)).toBe(200);
    await until(async () => (await server.leftovers()).length === 0, 'the temporary folders to go');
  });
});

describe('trickled uploads', () => {
  /** Six connections that send a form head, then one byte every 100 ms until the server or `stop` ends them. */
  function trickle(server: ProcessingServer) {
    const sockets: Array<{ destroy(): void }> = [];
    let ended = 0;
    const replies = Array.from({ length: 6 }, (_, i) =>
      rawExchange(server.base, (socket) => {
        sockets.push(socket);
        socket.write(multipartHead(i % 2 ? '/api/v1/separate' : '/api/v1/pitch-shift', boundary, 'Content-Length: 100000') + filePartStart(boundary));
        const drip = setInterval(() => socket.write('R'), 100);
        socket.on('close', () => clearInterval(drip));
      }).finally(() => ended++),
    );
    return { replies: Promise.all(replies), ended: () => ended, stop: () => sockets.forEach((socket) => socket.destroy()) };
  }

  test('are cut off with 408 once they fall below the least rate', async () => {
    const server = await startProcessingServer({ uploadMinBytesPerSecond: 2000, uploadRateWindowMs: 300 });
    try {
      for (const reply of await trickle(server).replies) expect([reply.status, reply.text]).toEqual([408, '上传速度过慢，请检查网络后重试']);
      expect(await goodPitchShift(server)).toBe(200);
      await until(async () => (await server.leftovers()).length === 0, 'the temporary folders to go');
    } finally {
      await server.close();
    }
  });

  test('hold no job place while they last, so a fast upload gets through', async () => {
    // One worker, no queue, and bounds that cannot cut the trickles off during the test.
    const server = await startProcessingServer({
      workers: 1, queueSize: 0, uploadMinBytesPerSecond: 1, uploadRateWindowMs: 600_000, pitchShiftMaxWaitMs: 600_000, separateMaxWaitMs: 600_000,
    });
    try {
      const slow = trickle(server);
      expect(await goodPitchShift(server)).toBe(200);
      expect(await goodPitchShift(server)).toBe(200);
      expect(slow.ended()).toBe(0);
      slow.stop();
      await slow.replies;
      await until(async () => (await server.leftovers()).length === 0, 'the temporary folders to go');
    } finally {
      await server.close();
    }
  });

  test('an upload still going at its route\'s wait bound is answered 408 then', async () => {
    const server = await startProcessingServer({ pitchShiftMaxWaitMs: 800 });
    try {
      const reply = await rawExchange(server.base, (socket) => {
        socket.write(multipartHead('/api/v1/pitch-shift', boundary, 'Content-Length: 10000000') + filePartStart(boundary));
        // Fast enough for the least rate, far too long for the bound.
        const drip = setInterval(() => socket.write(Buffer.alloc(20_000)), 100);
        socket.on('close', () => clearInterval(drip));
      });
      expect([reply.status, reply.text]).toEqual([408, '上传超时，请检查网络后重试']);
      expect(await goodPitchShift(server)).toBe(200);
      expect(await server.leftovers()).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('the temporary folder', () => {
  test('is made again when something removed it', async () => {
    const server = await startProcessingServer({ workers: 1, queueSize: 0 });
    try {
      await rm(server.tempDir, { recursive: true });
      expect(await goodPitchShift(server)).toBe(200);
      expect(await server.leftovers()).toEqual([]);
    } finally {
      await server.close();
    }
  });

  test('that cannot be made gives 500s that hold no place, and work resumes once it can', async () => {
    const root = await mkdtemp(join(tmpdir(), 'pellavo-blocked-'));
    const blocker = join(root, 'blocker');
    await writeFile(blocker, 'a file where the folder should be');
    const server = await startProcessingServer({ workers: 1, queueSize: 0, tempDir: join(blocker, 'jobs') });
    try {
      for (let i = 0; i < 3; i++) expect(await goodPitchShift(server)).toBe(500);
      await rm(blocker);
      await mkdir(blocker);
      expect(await goodPitchShift(server)).toBe(200);
    } finally {
      await server.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

test('a client that leaves during its separation stops the job and frees its worker', async () => {
  const signals = await mkdtemp(join(tmpdir(), 'pellavo-held-'));
  // Announces its start, then holds its worker until it is killed.
  const heldSeparator = "require('node:fs').writeFileSync(process.argv[1] + '/started', ''); setInterval(() => {}, 1000);";
  const server = await startProcessingServer({ workers: 1, queueSize: 0, separatorCommand: [process.execPath, '-e', heldSeparator, signals] });
  try {
    const leaving = new AbortController();
    const separation = fetch(`${server.base}/api/v1/separate`, { method: 'POST', body: uploadForm({}, toneWav), signal: leaving.signal });
    separation.catch(() => {});
    await until(async () => existsSync(join(signals, 'started')), 'the separator to start');
    expect(await goodPitchShift(server)).toBe(503);
    leaving.abort();
    await until(async () => (await goodPitchShift(server)) === 200, 'the worker to come free');
    await until(async () => (await server.leftovers()).length === 0, 'the temporary folders to go');
  } finally {
    await server.close();
    await rm(signals, { recursive: true, force: true });
  }
});

test('a tiny file that decodes to 384 kHz in 8 channels is worked at 48 kHz stereo, not blown up', async () => {
  const server = await startProcessingServer({ workers: 2 });
  try {
    const bombPath = join(server.tempDir, '..', `pellavo-bomb-${process.pid}.flac`);
    await runFfmpeg(fixtureFfmpeg, ['-f', 'lavfi', '-i', 'anullsrc=r=384000:cl=7.1', '-t', '60', '-c:a', 'flac', bombPath], { timeoutMs: 60_000 });
    const bomb = await readFile(bombPath);
    await rm(bombPath);
    expect(bomb.length).toBeLessThan(64 * 1024);

    const separated = await fetch(`${server.base}/api/v1/separate`, { method: 'POST', body: uploadForm({}, bomb, 'bomb.flac') });
    expect(separated.status).toBe(200);
    const json = (await separated.json()) as { pure: string; format: 'mp3' };
    const pure = await decodeBytes(Buffer.from(json.pure, 'base64'), json.format);
    expect([pure.sampleRate, pure.channels.length]).toEqual([48000, 2]);
    expect(Math.abs(pure.channels[0].length / 48000 - 60)).toBeLessThan(0.1);

    const shifted = await fetch(`${server.base}/api/v1/pitch-shift`, { method: 'POST', body: uploadForm({ semitones: '2' }, bomb, 'input.wav') });
    const shiftedBytes = Buffer.from(await shifted.arrayBuffer());
    if (shifted.status === 200) expect((await decodeBytes(shiftedBytes, 'flac')).sampleRate).toBeLessThanOrEqual(48000);
    else expect(shifted.status, shiftedBytes.toString()).toBeLessThan(500);
    expect(await server.leftovers()).toEqual([]);
  } finally {
    await server.close();
  }
}, 120_000);
