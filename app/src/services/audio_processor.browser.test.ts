import { afterEach, describe, expect, test, vi } from 'vitest';
import { faultServer, fromBase64, textOf, type FaultServer, type RecordedRequest, type ReplySpec } from '../../test/fault_server_client.ts';
import { getComplete } from '../platform/http.ts';
import { AnalyticsService } from './analytics_service.ts';
import { AudioProcessor } from './audio_processor.ts';

const separatePath = '/api/v1/separate';
const pitchPath = '/api/v1/pitch-shift';
const eventPath = '/api/analytics/event';

interface PostedEvent {
  event_name: string;
  path: string | null;
  method: string | null;
  status_code: number | null;
  duration_ms: number | null;
  extra: Record<string, unknown>;
}

function bytes(length: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);
}

function connect(): { server: FaultServer; progress: number[]; onProgress: (fraction: number) => void } {
  const server = faultServer();
  AudioProcessor.processingBase = server.base;
  AnalyticsService.webBase = server.base;
  const progress: number[] = [];
  return { server, progress, onProgress: (fraction) => progress.push(fraction) };
}

afterEach(() => {
  AudioProcessor.separateHeadLimitMs = 120_000;
  AudioProcessor.pitchShiftHeadLimitMs = 30_000;
  vi.restoreAllMocks();
});

/** The posted events by name, once `names` have all arrived. */
async function eventsByName(server: FaultServer, names: string[]): Promise<Record<string, PostedEvent>> {
  const posted = (await server.waitFor(eventPath, names.length)).map((request) => JSON.parse(textOf(request.bodyBase64)) as PostedEvent);
  expect(posted.map((event) => event.event_name).sort()).toEqual([...names].sort());
  return Object.fromEntries(posted.map((event) => [event.event_name, event]));
}

/** The order in which the operation handed its events to the analytics client. */
function trackedOrder(): () => string[] {
  const spy = vi.spyOn(AnalyticsService, 'track');
  return () => spy.mock.calls.map(([name]) => name);
}

function separationReply(members: Record<string, unknown>): string {
  return JSON.stringify(members);
}

/**
 * Checks the per-chunk progress values between the head value and the final 1.0: each must be
 * head + span × received / expected for a growing received count that ends at the body's length.
 */
function expectBodyProgress(values: number[], head: number, span: number, expected: number, bodyLength: number): void {
  expect(values.length).toBeGreaterThan(0);
  let previous = 0;
  for (const value of values) {
    const received = Math.round(((value - head) * expected) / span);
    expect(value).toBe(head + (span * received) / expected);
    expect(received).toBeGreaterThan(previous);
    previous = received;
  }
  expect(previous).toBe(bodyLength);
}

function partSummary(request: RecordedRequest): Array<{ headerLines: string[]; content: string }> {
  return (request.parts ?? []).map((part) => ({ headerLines: part.headerLines, content: textOf(part.contentBase64) }));
}

describe('fileExt', () => {
  test.each([
    ['song.MP3', 'mp3'],
    ['a.b.flac', 'flac'],
    ['trailing.', ''],
    ['no_dot', ''],
    ['.ogg', 'ogg'],
    ['周杰伦 - 晴天.M4a', 'm4a'],
  ])('%j → %j', (name, ext) => {
    expect(AudioProcessor.fileExt(name)).toBe(ext);
  });
});

describe('separateVocals', () => {
  test('sends the window fields before the file part, reports every step and returns the decoded tracks', async () => {
    const { server, progress, onProgress } = connect();
    const song = bytes(900);
    const pure = bytes(300, 2);
    const guide = bytes(300, 3);
    const body = separationReply({ pure: pure.toBase64(), guide: guide.toBase64(), format: 'mp3', other: [1] });
    await server.script(separatePath, { body, chunkSize: 200, chunkDelayMs: 30, headers: { 'content-type': 'application/json' } });
    const order = trackedOrder();

    const result = await AudioProcessor.separateVocals(song, '周杰伦 "晴天".MP3', { onProgress, trimStart: 12.5, trimEnd: 73 });

    expect(result.pureBytes).toEqual(pure);
    expect(result.guideBytes).toEqual(guide);
    expect(result.format).toBe('mp3');
    expect(progress.slice(0, 3)).toEqual([0.05, 0.1, 0.3]);
    expect(progress.at(-1)).toBe(1.0);
    expectBodyProgress(progress.slice(3, -1), 0.3, 0.7, body.length, body.length);

    const [request] = await server.requests(separatePath);
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = partSummary(request);
    expect(parts.slice(0, 2)).toEqual([
      { headerLines: ['Content-Disposition: form-data; name="trim_start"'], content: '12.5' },
      { headerLines: ['Content-Disposition: form-data; name="trim_end"'], content: '73.0' },
    ]);
    expect(parts).toHaveLength(3);
    expect(request.parts?.[2].headerLines).toEqual([
      'Content-Disposition: form-data; name="file"; filename="周杰伦 %22晴天%22.MP3"',
      'Content-Type: application/octet-stream',
    ]);
    expect(fromBase64(request.parts![2].contentBase64)).toEqual(song);

    const events = await eventsByName(server, ['app.separate_start', 'app.separate_success']);
    expect(order()).toEqual(['app.separate_start', 'app.separate_success']);
    expect(events['app.separate_start']).toMatchObject({
      path: separatePath,
      method: 'POST',
      status_code: null,
      duration_ms: null,
      extra: { file_size: 900, file_ext: 'mp3', trimmed: true },
    });
    expect(Object.keys(events['app.separate_start'].extra)).toEqual(['file_size', 'file_ext', 'trimmed']);
    expect(events['app.separate_success']).toMatchObject({ path: separatePath, method: 'POST', status_code: 200, extra: { format: 'mp3', pure_size: 300, guide_size: 300 } });
    expect(Object.keys(events['app.separate_success'].extra)).toEqual(['format', 'pure_size', 'guide_size']);
    expect(events['app.separate_success'].duration_ms).toBeGreaterThanOrEqual(0);
  });

  test.each([
    ['a whole-second window', { trimStart: 0, trimEnd: 187.234 }, ['0.0', '187.234']],
    ['a start alone', { trimStart: 3 }, ['3.0']],
  ])('sends %s as given', async (_case, window, values) => {
    const { server, onProgress } = connect();
    await server.script(separatePath, { body: separationReply({ pure: '', guide: '' }) });
    await AudioProcessor.separateVocals(bytes(10), 'a.wav', { onProgress, ...window });
    const [request] = await server.requests(separatePath);
    expect(partSummary(request).slice(0, -1).map((part) => part.content)).toEqual(values);
  });

  test('without a window sends only the file part; a reply without format yields "wav"', async () => {
    const { server, onProgress } = connect();
    await server.script(separatePath, { body: separationReply({ pure: 'AAEC', guide: 'AwQ=', format: null }) });
    const result = await AudioProcessor.separateVocals(bytes(40), 'no_extension', { onProgress });
    expect(result).toMatchObject({ pureBytes: new Uint8Array([0, 1, 2]), guideBytes: new Uint8Array([3, 4]), format: 'wav' });
    const [request] = await server.requests(separatePath);
    expect(request.parts?.map((part) => part.headerLines[0])).toEqual(['Content-Disposition: form-data; name="file"; filename="no_extension"']);
    const events = await eventsByName(server, ['app.separate_start', 'app.separate_success']);
    expect(events['app.separate_start'].extra).toEqual({ file_size: 40, file_ext: '', trimmed: false });
    expect(events['app.separate_success'].extra).toEqual({ format: 'wav', pure_size: 3, guide_size: 2 });
  });

  test('a reply without a length is measured against half the upload, so progress passes 1.0 unclamped', async () => {
    const { server, progress, onProgress } = connect();
    const body = separationReply({ pure: bytes(150).toBase64(), guide: '' });
    await server.script(separatePath, { body, contentLength: 'none', chunkSize: 60, chunkDelayMs: 30 });
    const song = bytes(301);
    await AudioProcessor.separateVocals(song, 'a.mp3', { onProgress });
    expectBodyProgress(progress.slice(3, -1), 0.3, 0.7, 150, body.length);
    expect(progress.at(-2)).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(1.0);
  });

  test.each<[string, ReplySpec, RegExp | string, 'before body' | 'after body' | 'mid body']>([
    ['a 500 with a body', { status: 500, body: 'busy' }, 'Exception: Server error 500: busy', 'before body'],
    ['a chunked 413 with Chinese text', { status: 413, body: '文件太大', contentLength: 'none' }, 'Exception: Server error 413: 文件太大', 'before body'],
    ['a length of 0', { body: '', contentLength: 0 }, 'Exception: 服务器返回的数据不是有效的 JSON', 'after body'],
    ['invalid UTF-8', { bodyBase64: btoa('{"pure":"\xff","guide":""}') }, 'Exception: 服务器返回的数据不是有效的 UTF-8 文本', 'after body'],
    ['invalid JSON', { body: '{"pure":"AA' }, 'Exception: 服务器返回的数据不是有效的 JSON', 'after body'],
    ['a JSON array', { body: '["AA==","AA=="]' }, 'Exception: 服务器返回的数据不是 JSON 对象', 'after body'],
    ['no "guide"', { body: '{"pure":"AAEC"}' }, 'Exception: 服务器返回的数据缺少 "guide" 音轨', 'after body'],
    ['bad Base64', { body: '{"pure":"**not base64**","guide":""}' }, 'Exception: 服务器返回的 "pure" 音轨不是有效的 Base64', 'after body'],
    ['a "format" that is not text', { body: '{"pure":"","guide":"","format":3}' }, 'Exception: 服务器返回的 "format" 不是文本', 'after body'],
    ['a connection reset mid-body', { body: 'x'.repeat(4000), chunkSize: 1000, chunkDelayMs: 30, resetAfterBytes: 2000 }, 'Exception: 连接中断，请重试', 'mid body'],
  ])('fails on %s with the start event first and the error text in the failure event', async (_case, reply, errorPattern, stage) => {
    const { server, progress, onProgress } = connect();
    await server.script(separatePath, reply);
    const order = trackedOrder();
    const failure = await AudioProcessor.separateVocals(bytes(64), 'a.ogg', { onProgress }).catch((error: unknown) => error);
    expect(String(failure)).toMatch(errorPattern);
    expect(progress.slice(0, 3)).toEqual([0.05, 0.1, 0.3]);
    if (stage === 'before body') expect(progress).toEqual([0.05, 0.1, 0.3]);
    if (stage === 'after body') expect(progress.at(-1)).toBe(1.0);
    if (stage === 'mid body') expect(progress).not.toContain(1.0);
    if (reply.contentLength === 0) expect(progress).toEqual([0.05, 0.1, 0.3, 1.0]);

    const events = await eventsByName(server, ['app.separate_start', 'app.separate_failed']);
    expect(order()).toEqual(['app.separate_start', 'app.separate_failed']);
    expect(events['app.separate_failed']).toMatchObject({ path: separatePath, method: 'POST', status_code: null, extra: { error: String(failure) } });
    expect(Object.keys(events['app.separate_failed'].extra)).toEqual(['error']);
  });

  test('an unreachable server fails in plain words, as the app\'s own error', async () => {
    const { server, onProgress } = connect();
    AudioProcessor.processingBase = 'http://127.0.0.1:9';
    const failure = await AudioProcessor.separateVocals(bytes(8), 'a.mp3', { onProgress }).catch((error: unknown) => error);
    expect(String(failure)).toBe('Exception: 无法连接服务器，请检查网络或稍后重试');
    const events = await eventsByName(server, ['app.separate_start', 'app.separate_failed']);
    expect(events['app.separate_failed'].extra.error).toBe(String(failure));
  });

  test('offline, a request that fails says the phone has no network', async () => {
    Object.defineProperty(navigator, 'onLine', { value: false, configurable: true });
    try {
      const failure = await getComplete('http://127.0.0.1:9/version.json').catch((error: unknown) => error);
      expect(String(failure)).toBe('Exception: 网络未连接，请检查网络后重试');
    } finally {
      delete (navigator as { onLine?: boolean }).onLine;
    }
  });

  test('a late response head times out with "服务器连接超时" and the request is abandoned, not aborted', async () => {
    const { server, progress, onProgress } = connect();
    AudioProcessor.separateHeadLimitMs = 200;
    await server.script(separatePath, { headDelayMs: 700, body: separationReply({ pure: '', guide: '' }) });
    const failure = await AudioProcessor.separateVocals(bytes(8), 'a.mp3', { onProgress }).catch((error: unknown) => error);
    expect(String(failure)).toBe('Exception: 服务器连接超时');
    const events = await eventsByName(server, ['app.separate_start', 'app.separate_failed']);
    expect(events['app.separate_failed'].extra.error).toBe('Exception: 服务器连接超时');
    expect(events['app.separate_failed'].duration_ms).toBeGreaterThanOrEqual(200);
    const [request] = await server.waitFor(separatePath, 1, (seen) => seen.replied || seen.clientClosedEarly);
    expect(request).toMatchObject({ replied: true, clientClosedEarly: false });
    expect(progress).toEqual([0.05, 0.1]); // the late reply changes nothing
  });
});

describe('pitchShiftServer', () => {
  test('a count of 0 returns the very input without traffic, events or progress', async () => {
    const { server, onProgress } = connect();
    const order = trackedOrder();
    const input = bytes(16);
    const progressCalls = vi.fn(onProgress);
    expect(await AudioProcessor.pitchShiftServer(input, 0, { onProgress: progressCalls })).toBe(input);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await server.requests()).toEqual([]);
    expect(order()).toEqual([]);
    expect(progressCalls).not.toHaveBeenCalled();
  });

  test('sends the signed count and "input.wav", returns the raw reply bytes and reports every step', async () => {
    const { server, progress, onProgress } = connect();
    const input = bytes(500);
    const output = bytes(1200, 7);
    await server.script(pitchPath, { bodyBase64: output.toBase64(), chunkSize: 400, chunkDelayMs: 30, headers: { 'content-type': 'audio/wav' } });
    const order = trackedOrder();

    expect(await AudioProcessor.pitchShiftServer(input, -5, { onProgress })).toEqual(output);

    expect(progress.slice(0, 3)).toEqual([0.1, 0.2, 0.5]);
    expect(progress.at(-1)).toBe(1.0);
    expectBodyProgress(progress.slice(3, -1), 0.5, 0.5, 1200, 1200);
    const [request] = await server.requests(pitchPath);
    expect(partSummary(request)[0]).toEqual({ headerLines: ['Content-Disposition: form-data; name="semitones"'], content: '-5' });
    expect(request.parts?.[1].headerLines).toEqual(['Content-Disposition: form-data; name="file"; filename="input.wav"', 'Content-Type: application/octet-stream']);
    expect(fromBase64(request.parts![1].contentBase64)).toEqual(input);
    expect(request.parts).toHaveLength(2);

    const events = await eventsByName(server, ['app.pitch_shift_start', 'app.pitch_shift_success']);
    expect(order()).toEqual(['app.pitch_shift_start', 'app.pitch_shift_success']);
    expect(events['app.pitch_shift_start']).toMatchObject({ path: pitchPath, method: 'POST', status_code: null, duration_ms: null, extra: { file_size: 500, semitones: -5 } });
    expect(events['app.pitch_shift_success']).toMatchObject({ path: pitchPath, method: 'POST', status_code: 200, extra: { output_size: 1200, semitones: -5 } });
    expect(Object.keys(events['app.pitch_shift_success'].extra)).toEqual(['output_size', 'semitones']);
  });

  test('a reply without a length is measured against the whole upload', async () => {
    const { server, progress, onProgress } = connect();
    await server.script(pitchPath, { bodyBase64: bytes(900).toBase64(), contentLength: 'none', chunkSize: 300, chunkDelayMs: 30 });
    await AudioProcessor.pitchShiftServer(bytes(600), 3, { onProgress });
    expectBodyProgress(progress.slice(3, -1), 0.5, 0.5, 600, 900);
    expect(progress.at(-2)).toBe(1.25);
  });

  test('a reply with a length of 0 reports no body progress and yields empty audio', async () => {
    const { server, progress, onProgress } = connect();
    await server.script(pitchPath, { body: '', contentLength: 0 });
    expect(await AudioProcessor.pitchShiftServer(bytes(600), 12, { onProgress })).toHaveLength(0);
    expect(progress).toEqual([0.1, 0.2, 0.5, 1.0]);
  });

  test('without onProgress the request, result and events are the same', async () => {
    const { server } = connect();
    await server.script(pitchPath, { bodyBase64: bytes(10).toBase64() });
    expect(await AudioProcessor.pitchShiftServer(bytes(20), 1)).toEqual(bytes(10));
    expect(partSummary((await server.requests(pitchPath))[0])[0].content).toBe('1');
    await eventsByName(server, ['app.pitch_shift_start', 'app.pitch_shift_success']);
  });

  test.each<[string, ReplySpec | 'late head', RegExp | string]>([
    ['a 404', { status: 404, body: 'not found' }, 'Exception: Server pitch-shift error 404: not found'],
    ['a connection reset mid-body', { body: 'x'.repeat(4000), chunkSize: 1000, chunkDelayMs: 30, resetAfterBytes: 1000 }, 'Exception: 连接中断，请重试'],
    ['a late response head', 'late head', 'Exception: 服务器连接超时'],
  ])('fails on %s, posting the error text and the count', async (_case, reply, errorPattern) => {
    const { server, onProgress } = connect();
    if (reply === 'late head') AudioProcessor.pitchShiftHeadLimitMs = 200;
    await server.script(pitchPath, reply === 'late head' ? { headDelayMs: 700, body: 'late' } : reply);
    const order = trackedOrder();
    const failure = await AudioProcessor.pitchShiftServer(bytes(30), 7, { onProgress }).catch((error: unknown) => error);
    expect(String(failure)).toMatch(errorPattern);
    const events = await eventsByName(server, ['app.pitch_shift_start', 'app.pitch_shift_failed']);
    expect(order()).toEqual(['app.pitch_shift_start', 'app.pitch_shift_failed']);
    expect(events['app.pitch_shift_failed']).toMatchObject({ status_code: null, extra: { error: String(failure), semitones: 7 } });
    expect(Object.keys(events['app.pitch_shift_failed'].extra)).toEqual(['error', 'semitones']);
    if (reply === 'late head') {
      const [request] = await server.waitFor(pitchPath, 1, (seen) => seen.replied || seen.clientClosedEarly);
      expect(request.clientClosedEarly).toBe(false);
    }
  });
});
