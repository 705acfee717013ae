// The result cache through `npm start`'s server over HTTP: a 3-minute song separated, then the same request
// again, and a key of its accompaniment rendered, then again; side by side in one run, with the first
// requests on a server without the cache for what keeping a reply costs.
// Goals: the repeated separation in at most 10 % of the first's time and at most 300 ms after its upload
// ends; the repeated rendering at most 300 ms after its upload ends.
import { request } from 'node:http';
import { encodeToBytes, synthSong } from '../../server/test/audio_fixtures.ts';
import { uploadForm } from '../../server/test/processing/processing_server.ts';
import type { ServerProcess } from './server_process.ts';
import { startServerProcess } from './server_process.ts';

interface Timed {
  status: number;
  body: Buffer;
  /** From the request's start to the end of the reply, and from the end of the upload to it, in ms. */
  totalMs: number;
  afterUploadMs: number;
}

/** Posts `form`, noting when the last byte of the upload has been handed to the connection. */
async function timedPost(server: ServerProcess, path: string, form: FormData): Promise<Timed> {
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  const started = performance.now();
  let uploaded = started;
  return new Promise((resolve, reject) => {
    const outgoing = request(`${server.base}${path}`, {
      method: 'POST',
      headers: { 'content-type': encoded.headers.get('content-type')!, 'content-length': body.length },
    });
    outgoing.once('finish', () => (uploaded = performance.now()));
    outgoing.once('error', reject);
    outgoing.once('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.once('end', () => {
        const ended = performance.now();
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks), totalMs: ended - started, afterUploadMs: ended - uploaded });
      });
    });
    outgoing.end(body);
  });
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

function row(label: string, first: Timed, again: Timed): void {
  if (first.status !== 200 || again.status !== 200) throw new Error(`${label}: ${first.status}, ${again.status}`);
  if (!first.body.equals(again.body)) throw new Error(`${label}: the repeat differs from the first reply`);
  const share = (100 * again.totalMs) / first.totalMs;
  console.log(
    `${label}: first ${ms(first.totalMs)} (${ms(first.afterUploadMs)} after its upload), again ${ms(again.totalMs)} ` +
      `(${ms(again.afterUploadMs)} after its upload; goal ≤ 300 ms), ${share.toFixed(1)} % of the first (goal ≤ 10 %); ` +
      `${(again.body.length / 2 ** 20).toFixed(1)} MiB, the same bytes`,
  );
}

/** Both first requests on a fresh server without the cache. */
async function uncachedRequests(form: FormData): Promise<{ separation: Timed; shift: Timed }> {
  const server = await startServerProcess();
  try {
    const separation = await timedPost(server, '/api/v1/separate', form);
    const pure = Buffer.from((JSON.parse(separation.body.toString()) as { pure: string }).pure, 'base64');
    return { separation, shift: await timedPost(server, '/api/v1/pitch-shift', uploadForm({ semitones: '2' }, pure, 'pure.mp3')) };
  } finally {
    await server.stop();
  }
}

const song = synthSong(180);
const songMp3 = await encodeToBytes([song.left, song.right], song.sampleRate, 'mp3');
const server = await startServerProcess({ PELLAVO_RESULT_CACHE: 'on' });
try {
  const form = () => uploadForm({ trim_start: '0.0', trim_end: '180.0' }, songMp3, 'song.mp3');
  const firstSeparation = await timedPost(server, '/api/v1/separate', form());
  const againSeparation = await timedPost(server, '/api/v1/separate', form());
  row(`separation of a 3-minute MP3 (${(songMp3.length / 2 ** 20).toFixed(1)} MiB upload)`, firstSeparation, againSeparation);

  const pure = Buffer.from((JSON.parse(firstSeparation.body.toString()) as { pure: string }).pure, 'base64');
  const shift = () => uploadForm({ semitones: '2' }, pure, 'pure.mp3');
  const firstShift = await timedPost(server, '/api/v1/pitch-shift', shift());
  const againShift = await timedPost(server, '/api/v1/pitch-shift', shift());
  row(`+2 of its 3-minute accompaniment (${(pure.length / 2 ** 20).toFixed(1)} MiB upload)`, firstShift, againShift);
} finally {
  await server.stop();
}
const uncached = await uncachedRequests(uploadForm({ trim_start: '0.0', trim_end: '180.0' }, songMp3, 'song.mp3'));
console.log(`the same first requests on a server without the cache: separation ${ms(uncached.separation.totalMs)}, +2 ${ms(uncached.shift.totalMs)}`);
