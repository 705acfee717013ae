// Hundreds of malformed requests: none may crash the server, hang, or be answered other than with a
// 4xx/503 (a damaged but still decodable song may succeed); a good request works afterwards.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { AudioContainer } from '../../src/processing/codec/audio_format.ts';
import { encodeToBytes, synthSong, tone } from '../audio_fixtures.ts';
import type { ProcessingServer } from './processing_server.ts';
import { startProcessingServer, uploadForm } from './processing_server.ts';

interface FuzzCase {
  kind: string;
  path: string;
  body: Uint8Array | FormData;
  contentType?: string;
  /** Damaged audio may still decode; such a case may also answer 200. */
  mayDecode: boolean;
}

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

let server: ProcessingServer;
const samples = new Map<AudioContainer, Buffer>();

beforeAll(async () => {
  server = await startProcessingServer({ workers: 4, queueSize: 64, maxUploadBytes: 2 * 1024 * 1024 });
  const song = synthSong(1.5);
  for (const container of ['wav', 'mp3', 'flac', 'ogg', 'm4a'] as const) {
    samples.set(container, await encodeToBytes([song.left, song.right], song.sampleRate, container));
  }
});

afterAll(() => server.close());

function buildCases(): FuzzCase[] {
  const rand = random(20261219);
  const pick = <T,>(items: readonly T[]): T => items[Math.floor(rand() * items.length)];
  const bytes = (length: number) => Uint8Array.from({ length }, () => Math.floor(rand() * 256));
  const paths = ['/api/v1/separate', '/api/v1/pitch-shift'];
  const goodFields = (path: string): Record<string, string> => (path.endsWith('separate') ? { trim_start: '0.2', trim_end: '1.0' } : { semitones: '2' });
  const badValues = ['', ' ', '-', '1e309', 'Infinity', '0x10', '１２', '3;rm -rf /', '../../etc/passwd', '\u0000', '99999999999999999999', '-13', '+-1', '1.5.2'];
  const containers = [...samples.keys()];
  const cases: FuzzCase[] = [];
  const add = (kind: string, path: string, body: Uint8Array | FormData, mayDecode = false, contentType?: string) =>
    cases.push({ kind, path, body, mayDecode, contentType });

  for (let i = 0; i < 60; i++) {
    const path = pick(paths);
    add('random bytes as the file', path, uploadForm(goodFields(path), bytes(Math.floor(rand() * 4000)), 'input.wav'));
  }
  for (let i = 0; i < 60; i++) {
    const path = pick(paths);
    const source = samples.get(pick(containers))!;
    add('truncated song', path, uploadForm(goodFields(path), source.subarray(0, Math.floor(rand() * source.length))), true);
  }
  for (let i = 0; i < 60; i++) {
    const path = pick(paths);
    const damaged = Buffer.from(samples.get(pick(containers))!);
    const flips = 1 + Math.floor(rand() * 40);
    for (let f = 0; f < flips; f++) damaged[Math.floor(rand() * Math.min(damaged.length, 2048))] = Math.floor(rand() * 256);
    add('song with a damaged head', path, uploadForm(goodFields(path), damaged), true);
  }
  for (let i = 0; i < 60; i++) {
    const path = pick(paths);
    const field = path.endsWith('separate') ? pick(['trim_start', 'trim_end']) : 'semitones';
    add('bad field value', path, uploadForm({ ...goodFields(path), [field]: pick(badValues) }, samples.get('wav')!));
  }
  for (let i = 0; i < 40; i++) {
    const boundary = `b${Math.floor(rand() * 1e9)}`;
    const head = Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${pick(['file', 'semitones', 'x"y', ''])}"${pick(['; filename="a.wav"', ''])}\r\n\r\n`);
    const body = Buffer.concat([pick([head, Buffer.alloc(0)]), bytes(Math.floor(rand() * 2000)), pick([Buffer.from(`\r\n--${boundary}--\r\n`), Buffer.alloc(0)])]);
    add('broken multipart', pick(paths), body, false, `multipart/form-data; boundary=${pick([boundary, 'other', ''])}`);
  }
  for (let i = 0; i < 30; i++) {
    add('not a form', pick(paths), bytes(Math.floor(rand() * 3000)), false, pick(['application/octet-stream', 'text/plain', 'application/json', 'audio/mpeg', 'application/x-www-form-urlencoded']));
  }
  return cases;
}

test('malformed requests get 4xx or 503 and leave the server answering', async () => {
  const cases = buildCases();
  expect(cases.length).toBeGreaterThanOrEqual(300);
  const outcomes: string[] = [];
  let next = 0;
  const send = async (): Promise<void> => {
    while (next < cases.length) {
      const item = cases[next++];
      const headers = item.contentType ? { 'content-type': item.contentType } : undefined;
      const response = await fetch(`${server.base}${item.path}`, { method: 'POST', body: item.body as RequestInit['body'], headers, signal: AbortSignal.timeout(30_000) });
      const text = await response.text();
      const allowed = (response.status >= 400 && response.status < 500) || response.status === 503 || (item.mayDecode && response.status === 200);
      if (!allowed) outcomes.push(`${item.kind} → ${response.status} ${text.slice(0, 80)}`);
      if (response.status !== 200) expect(text.length).toBeGreaterThan(0);
    }
  };
  await Promise.all(Array.from({ length: 8 }, send));
  expect(outcomes).toEqual([]);

  const good = await fetch(`${server.base}/api/v1/pitch-shift`, {
    method: 'POST',
    body: uploadForm({ semitones: '3' }, await encodeToBytes(tone(440, 1), 44100, 'wav'), 'input.wav'),
  });
  expect(good.status).toBe(200);
  expect(await server.leftovers()).toEqual([]);
}, 180_000);
