import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AudioContainer } from './codec/audio_format.ts';
import { bundledFfmpegPath } from './options.ts';
import { guideVocalGainDb } from './separation/separation.ts';
import { decodeBytes, dominantFrequency, encodeToBytes, siSdr, synthSong, tone } from '../../test/audio_fixtures.ts';
import type { ProcessingServer, SeparationJson } from '../../test/processing/processing_server.ts';
import { startProcessingServer, uploadForm } from '../../test/processing/processing_server.ts';

const rate = 44100;
const song = synthSong(4);
const containers: AudioContainer[] = ['wav', 'mp3', 'flac', 'ogg', 'm4a'];
const songFiles = new Map<AudioContainer, Buffer>();

let mp3Server: ProcessingServer;
let wavServer: ProcessingServer;

beforeAll(async () => {
  [mp3Server, wavServer] = await Promise.all([startProcessingServer({ workers: 2 }), startProcessingServer({ workers: 2, outputFormat: 'wav' })]);
  await Promise.all(containers.map(async (c) => songFiles.set(c, await encodeToBytes([song.left, song.right], rate, c))));
});

afterAll(async () => {
  // No request leaves a temporary file behind, whatever its outcome.
  expect(await mp3Server.leftovers()).toEqual([]);
  expect(await wavServer.leftovers()).toEqual([]);
  await Promise.all([mp3Server.close(), wavServer.close()]);
});

async function post(server: ProcessingServer, path: string, body: FormData | Uint8Array | string, headers?: Record<string, string>) {
  const response = await fetch(`${server.base}${path}`, { method: 'POST', body: body as RequestInit['body'], headers });
  return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) };
}

async function separate(server: ProcessingServer, file: Uint8Array, fields: Record<string, string> = {}) {
  const reply = await post(server, '/api/v1/separate', uploadForm(fields, file, '歌曲 "demo".mp3'));
  expect(reply.status, reply.bytes.toString()).toBe(200);
  expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
  const json = JSON.parse(reply.bytes.toString('utf8')) as SeparationJson;
  const format = json.format as AudioContainer;
  const [pure, guide] = await Promise.all([json.pure, json.guide].map((b64) => decodeBytes(Buffer.from(b64, 'base64'), format)));
  return { format, pure, guide };
}

describe('POST /api/v1/separate', () => {
  test.each(containers)('separates a %s song into two MP3 tracks as long as the song', async (container) => {
    const { format, pure, guide } = await separate(mp3Server, songFiles.get(container)!);
    expect(format).toBe('mp3');
    for (const track of [pure, guide]) {
      expect(track.sampleRate).toBe(rate);
      expect(track.channels).toHaveLength(2);
      // Lossy sources carry encoder padding that the decoder trims; allow a frame of slack for them.
      const slack = container === 'wav' || container === 'flac' || container === 'mp3' ? 0 : 1152;
      expect(Math.abs(track.channels[0].length - song.left.length)).toBeLessThanOrEqual(slack);
    }
  });

  test.each<{ fields: Record<string, string>; frames: number }>([
    { fields: { trim_start: '1.25', trim_end: '3.0' }, frames: 1.75 * rate },
    { fields: { trim_start: '2.0' }, frames: 2 * rate },
    { fields: { trim_end: '0.5' }, frames: 0.5 * rate },
    { fields: { trim_start: '0.0', trim_end: '4.6' }, frames: 4 * rate }, // an end a little past the song is clamped
  ])('trims to the window $fields', async ({ fields, frames }) => {
    const { pure, guide } = await separate(wavServer, songFiles.get('wav')!, fields);
    expect(pure.channels[0].length).toBe(frames);
    expect(guide.channels[1].length).toBe(frames);
  });

  test('pure is the accompaniment; guide adds the vocal estimate about 15 dB down', async () => {
    const { pure, guide } = await separate(wavServer, songFiles.get('wav')!);
    const quality = siSdr(pure.channels, song.accompaniment);
    expect(quality).toBeGreaterThan(siSdr([song.left, song.right], song.accompaniment) + 8);
    const vocalTrace = guide.channels.map((g, c) => g.map((v, i) => v - pure.channels[c][i]));
    const traceEnergy = vocalTrace.reduce((s, t) => s + t.reduce((a, v) => a + v * v, 0), 0);
    const voiceEnergy = 2 * song.voice.reduce((a, v) => a + v * v, 0);
    expect(10 * Math.log10(traceEnergy / voiceEnergy)).toBeCloseTo(guideVocalGainDb, 0);
    expect(siSdr(vocalTrace, [song.voice, song.voice])).toBeGreaterThan(5);
  });
});

describe('POST /api/v1/pitch-shift', () => {
  test.each([
    { semitones: 3, expected: 523.25 },
    { semitones: -12, expected: 220 },
    { semitones: 12, expected: 880 },
  ])('moves a 440 Hz tone by $semitones semitones to $expected Hz and keeps its length', async ({ semitones, expected }) => {
    const input = await encodeToBytes(tone(440, 3), rate, 'wav');
    const reply = await post(wavServer, '/api/v1/pitch-shift', uploadForm({ semitones: String(semitones) }, input, 'input.wav'));
    expect(reply.status, reply.bytes.toString()).toBe(200);
    const shifted = await decodeBytes(reply.bytes, 'wav');
    expect(shifted.channels[0].length).toBe(3 * rate);
    const cents = 1200 * Math.log2(dominantFrequency(shifted.channels[0], rate) / expected);
    expect(Math.abs(cents)).toBeLessThan(5);
  });

  test('keeps each channel in its place', async () => {
    const [left] = tone(440, 2, rate, 1);
    const [right] = tone(330, 2, rate, 1);
    const input = await encodeToBytes([left, right], rate, 'wav');
    const reply = await post(wavServer, '/api/v1/pitch-shift', uploadForm({ semitones: '3' }, input, 'input.wav'));
    const shifted = await decodeBytes(reply.bytes, 'wav');
    const cents = shifted.channels.map((c, i) => 1200 * Math.log2(dominantFrequency(c, rate) / ([440, 330][i] * 2 ** (3 / 12))));
    expect(cents.map((c) => Math.abs(c) < 5)).toEqual([true, true]);
  });

  test.each(containers)('answers a %s input in the same format with the same duration', async (container) => {
    const input = songFiles.get(container)!;
    const reply = await post(mp3Server, '/api/v1/pitch-shift', uploadForm({ semitones: '-5' }, input, 'input.wav'));
    expect(reply.status, reply.bytes.toString()).toBe(200);
    const [before, after] = await Promise.all([decodeBytes(input, container), decodeBytes(reply.bytes, container)]);
    const slack = container === 'ogg' || container === 'm4a' ? 1152 : 0;
    expect(Math.abs(after.channels[0].length - before.channels[0].length)).toBeLessThanOrEqual(slack);
    expect(after.sampleRate).toBe(before.sampleRate);
  });
});

describe('with the ffmpeg build installed with the project', () => {
  // Its older Rubber Band drops the last ~95 ms, and its MP3 encoder is another build.
  test('a pitch shift still keeps the exact length and lands on the note; a separation keeps the window', async () => {
    const server = await startProcessingServer({ ffmpegPath: bundledFfmpegPath() });
    try {
      const input = await encodeToBytes(tone(440, 2.5), rate, 'wav');
      const reply = await post(server, '/api/v1/pitch-shift', uploadForm({ semitones: '3' }, input, 'input.wav'));
      expect(reply.status, reply.bytes.toString()).toBe(200);
      const shifted = await decodeBytes(reply.bytes, 'wav');
      expect(shifted.channels[0].length).toBe(2.5 * rate);
      expect(Math.abs(1200 * Math.log2(dominantFrequency(shifted.channels[0], rate) / 523.25))).toBeLessThan(5);
      const { pure } = await separate(server, songFiles.get('mp3')!, { trim_start: '0.5', trim_end: '2.5' });
      expect(pure.channels[0].length).toBe(2 * rate);
    } finally {
      await server.close();
    }
  });
});

describe('bad requests get a 4xx with a plain-text reason', () => {
  const wav = () => songFiles.get('wav')!;
  const cases: Array<{ name: string; path: string; body: () => FormData | string; headers?: Record<string, string>; status: number; text: string }> = [
    { name: 'no file part', path: 'separate', body: () => uploadForm({ trim_start: '1.0' }), status: 400, text: '缺少音频文件' },
    { name: 'an empty file', path: 'separate', body: () => uploadForm({}, new Uint8Array(0)), status: 400, text: '音频文件为空' },
    { name: 'text, not audio', path: 'separate', body: () => uploadForm({}, Buffer.from('hello, this is not a song at all')), status: 400, text: '不是支持的音频文件' },
    { name: 'a truncated WAV', path: 'separate', body: () => uploadForm({}, wav().subarray(0, 40)), status: 400, text: '无法解码' },
    { name: 'a WAV header over noise', path: 'pitch-shift', body: () => uploadForm({ semitones: '2' }, Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt '), Buffer.alloc(300, 0x7f)])), status: 400, text: '无法解码' },
    { name: 'a second file part', path: 'separate', body: () => { const f = uploadForm({}, wav()); f.append('file', new Blob([wav()]), 'b.wav'); return f; }, status: 400, text: '只能上传一个文件' },
    { name: 'a file under another name', path: 'pitch-shift', body: () => { const f = uploadForm({ semitones: '1' }); f.append('audio', new Blob([wav()]), 'a.wav'); return f; }, status: 400, text: '音频文件必须放在表单字段 file 中上传' },
    { name: 'a file part with an empty name', path: 'separate', body: () => { const f = uploadForm({}); f.append('', new Blob([wav()]), 'a.wav'); return f; }, status: 400, text: '音频文件必须放在表单字段 file 中上传' },
    { name: 'a reversed window', path: 'separate', body: () => uploadForm({ trim_start: '3.0', trim_end: '1.0' }, wav()), status: 400, text: '结束时间必须晚于' },
    { name: 'a window after the song', path: 'separate', body: () => uploadForm({ trim_start: '9.0', trim_end: '12.0' }, wav()), status: 400, text: '超出歌曲长度' },
    { name: 'a window end far past the song', path: 'separate', body: () => uploadForm({ trim_start: '1.0', trim_end: '60.0' }, wav()), status: 400, text: '超出歌曲长度' },
    { name: 'a negative window start', path: 'separate', body: () => uploadForm({ trim_start: '-1.0' }, wav()), status: 400, text: '非负的秒数' },
    { name: 'a window that is no number', path: 'separate', body: () => uploadForm({ trim_end: 'NaN' }, wav()), status: 400, text: '非负的秒数' },
    { name: 'semitones missing', path: 'pitch-shift', body: () => uploadForm({}, wav(), 'input.wav'), status: 400, text: '半音数' },
    { name: 'semitones 13', path: 'pitch-shift', body: () => uploadForm({ semitones: '13' }, wav(), 'input.wav'), status: 400, text: '半音数' },
    { name: 'semitones 2.5', path: 'pitch-shift', body: () => uploadForm({ semitones: '2.5' }, wav(), 'input.wav'), status: 400, text: '半音数' },
    { name: 'semitones as text', path: 'pitch-shift', body: () => uploadForm({ semitones: 'three' }, wav(), 'input.wav'), status: 400, text: '半音数' },
    { name: 'a JSON body', path: 'pitch-shift', body: () => '{"semitones":3}', headers: { 'content-type': 'application/json' }, status: 415, text: 'multipart/form-data' },
    { name: 'a raw audio body', path: 'separate', body: () => 'RIFF....', headers: { 'content-type': 'audio/wav' }, status: 415, text: 'multipart/form-data' },
  ];

  test.each(cases)('$name', async ({ path, body, headers, status, text }) => {
    const reply = await post(mp3Server, `/api/v1/${path}`, body(), headers);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(reply.bytes.toString('utf8')).toContain(text);
  });

  test('a file over the size limit is a 413, and a song over the duration limit a 400', async () => {
    const small = await startProcessingServer({ maxUploadBytes: 100_000, maxDurationSeconds: 2 });
    try {
      const big = await post(small, '/api/v1/separate', uploadForm({}, wav()));
      expect([big.status, big.bytes.toString()]).toEqual([413, '文件过大（上限 0 MB）']);
      const long = await post(small, '/api/v1/pitch-shift', uploadForm({ semitones: '1' }, songFiles.get('mp3')!, 'input.wav'));
      expect(long.status).toBe(400);
      expect(long.bytes.toString()).toBe('音频过长（上限 0 分钟），请剪短到 0 分钟以内再上传');
      expect(await small.leftovers()).toEqual([]);
    } finally {
      await small.close();
    }
  });
});

describe('an external separator command', () => {
  test('its accompaniment becomes "pure", and without vocals the guide equals it', async () => {
    const dir = mp3Server.tempDir;
    const script = join(dir, '..', `pellavo-copy-separator-${process.pid}.mjs`);
    // Writes the input back as the accompaniment: the tracks must come back unchanged.
    await writeFile(script, "import { copyFileSync } from 'node:fs';\nconst [input, out] = process.argv.slice(2);\ncopyFileSync(input, out + '/accompaniment.wav');\n");
    const server = await startProcessingServer({ outputFormat: 'wav', separatorCommand: [process.execPath, script] });
    try {
      const { pure, guide } = await separate(server, songFiles.get('wav')!, { trim_start: '1.0', trim_end: '2.0' });
      expect(pure.channels[0].length).toBe(rate);
      expect(siSdr(pure.channels, [song.left.subarray(rate, 2 * rate), song.right.subarray(rate, 2 * rate)])).toBeGreaterThan(40);
      expect(guide.channels[0]).toEqual(pure.channels[0]);
    } finally {
      await server.close();
      await rm(script, { force: true });
    }
  });

  test('a failing command is a 500 and leaves nothing behind', async () => {
    const server = await startProcessingServer({ separatorCommand: [process.execPath, '-e', 'process.exit(3)'] });
    try {
      const reply = await post(server, '/api/v1/separate', uploadForm({}, songFiles.get('wav')!));
      expect([reply.status, reply.bytes.toString()]).toEqual([500, '服务器内部错误']);
      expect(await server.leftovers()).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('a queued request that cannot start in time', () => {
  // A separator that signals when it starts and holds its worker until the test lets it finish.
  const heldSeparator = [
    "const fs = require('node:fs');",
    'const [signals, input, out] = process.argv.slice(1);',
    "fs.writeFileSync(signals + '/started', '');",
    "const poll = setInterval(() => { if (fs.existsSync(signals + '/release')) { clearInterval(poll); fs.copyFileSync(input, out + '/accompaniment.wav'); } }, 10);",
  ].join('\n');

  test("is answered 503 with Retry-After once its route's wait is over, while a patient one still runs", async () => {
    const signals = await mkdtemp(join(tmpdir(), 'pellavo-held-'));
    const server = await startProcessingServer({
      workers: 1,
      outputFormat: 'wav',
      separatorCommand: [process.execPath, '-e', heldSeparator, signals],
      pitchShiftMaxWaitMs: 200,
      separateMaxWaitMs: 60_000,
    });
    try {
      const window = { trim_start: '0.0', trim_end: '1.0' };
      const holding = post(server, '/api/v1/separate', uploadForm(window, songFiles.get('wav')!));
      while (!existsSync(join(signals, 'started'))) await new Promise((resolve) => setTimeout(resolve, 10));

      const patient = post(server, '/api/v1/separate', uploadForm(window, songFiles.get('wav')!));
      const impatient = await post(server, '/api/v1/pitch-shift', uploadForm({ semitones: '2' }, songFiles.get('wav')!, 'input.wav'));
      expect([impatient.status, impatient.bytes.toString()]).toEqual([503, '服务器繁忙，请稍后重试']);
      expect(impatient.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(Number(impatient.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);

      await writeFile(join(signals, 'release'), '');
      expect((await holding).status).toBe(200);
      expect((await patient).status).toBe(200);
      // The worker the given-up request would have waited for is free again.
      const after = await post(server, '/api/v1/pitch-shift', uploadForm({ semitones: '2' }, songFiles.get('wav')!, 'input.wav'));
      expect(after.status).toBe(200);
      expect(await server.leftovers()).toEqual([]);
    } finally {
      await server.close();
      await rm(signals, { recursive: true, force: true });
    }
  });
});
