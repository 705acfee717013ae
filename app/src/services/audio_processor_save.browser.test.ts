import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { faultServer, textOf, type FaultServer } from '../../test/fault_server_client.ts';
import { fileExists, readFile } from '../platform/files.ts';
import { nativeChannel, PlatformException } from '../platform/native_channel.ts';
import type { CantoraAudioPlugin } from '../platform/native_channel.ts';
import { AnalyticsService } from './analytics_service.ts';
import { AudioProcessor } from './audio_processor.ts';

let server: FaultServer;

beforeEach(() => {
  server = faultServer();
  AnalyticsService.webBase = server.base;
  AnalyticsService.packageInfo = async () => ({ versionName: '1.0.0', buildNumber: '1' });
  // The web channel offers each saved file as a download; the test page has no use for it.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
});

afterEach(() => {
  AudioProcessor.channel = nativeChannel;
  vi.restoreAllMocks();
});

interface PostedEvent {
  event_name: string;
  duration_ms: number;
  extra: Record<string, unknown>;
}

async function postedEvents(count: number): Promise<PostedEvent[]> {
  const requests = await server.waitFor('/api/analytics/event', count);
  return requests.map((request) => JSON.parse(textOf(request.bodyBase64)) as PostedEvent);
}

/** Stands in for the phone host's native side: answers saveFile with `reply` or fails with `error`. */
function host(answer: { reply?: { value?: string | null }; error?: unknown }): CantoraAudioPlugin {
  return {
    saveFile: async () => {
      if (answer.error) throw answer.error;
      return answer.reply ?? {};
    },
    deleteFile: async () => undefined,
    installApk: async () => undefined,
  };
}

describe('AudioProcessor.saveFile and deleteFile', () => {
  test('saves through the channel, reports success with size and extension, and deletes again', async () => {
    const bytes = new Uint8Array(1234).fill(7);
    const location = await AudioProcessor.saveFile(bytes, '晴天 纯伴奏 +2.MP3');
    expect(location).toBe('/documents/Pellavo/晴天 纯伴奏 +2.MP3');
    expect(await readFile(location)).toEqual(bytes);
    const [event] = await postedEvents(1);
    expect(event.event_name).toBe('app.save_success');
    expect(event.extra).toEqual({ file_size: 1234, file_ext: 'mp3' });
    expect(Number.isInteger(event.duration_ms) && event.duration_ms >= 0).toBe(true);

    await AudioProcessor.deleteFile(location);
    expect(await fileExists(location)).toBe(false);
  });

  test('a platform error on delete reaches the caller unchanged and posts nothing', async () => {
    const error = await AudioProcessor.deleteFile('/tmp/not_saved.mp3').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('INVALID_PATH');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await server.requests('/api/analytics/event')).toEqual([]);
  });

  test.each([
    ['no reply value', { reply: {} }, 'Exception: Save failed'],
    ['a null reply value', { reply: { value: null } }, 'Exception: Save failed'],
    ['a platform error', { error: new PlatformException('EACCES', 'storage refused') }, 'PlatformException(EACCES, storage refused)'],
  ])('%s fails the save: the failure event carries the error text and the caller gets that error', async (_case, answer, text) => {
    AudioProcessor.channel = host(answer);
    const error = await AudioProcessor.saveFile(new Uint8Array(3), 'take.mp3').catch((e: unknown) => e);
    expect(String(error)).toBe(text);
    if ('error' in answer) expect(error).toBe(answer.error);
    const [event] = await postedEvents(1);
    expect(event.event_name).toBe('app.save_failed');
    expect(event.extra).toEqual({ error: text, file_ext: 'mp3' });
  });

  test('an empty text reply is a success', async () => {
    AudioProcessor.channel = host({ reply: { value: '' } });
    expect(await AudioProcessor.saveFile(new Uint8Array(2), 'noext')).toBe('');
    const [event] = await postedEvents(1);
    expect(event).toMatchObject({ event_name: 'app.save_success', extra: { file_size: 2, file_ext: '' } });
  });
});
