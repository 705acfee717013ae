// The channel as the Android host sees it: Capacitor's own Android bridge script, with a recording stand-in for
// the host's `androidBridge` object (the one part of the host that cannot run here).
import bridgeScript from '@capacitor/android/capacitor/src/main/assets/native-bridge.js?raw';
import { beforeAll, describe, expect, test } from 'vitest';
import type { CantoraAudioPlugin } from './native_channel.ts';

interface CallData {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

const posted: string[] = [];
const androidBridge = {
  onmessage: undefined as ((event: { data: string }) => void) | undefined,
  postMessage(message: string) {
    posted.push(message);
    const call = JSON.parse(message) as CallData;
    // The host answers each call on the next turn, as the WebView's message channel does.
    const data = call.methodName === 'saveFile' ? { value: `content://media/external/audio/media/${posted.length}` } : {};
    setTimeout(() => androidBridge.onmessage?.({ data: JSON.stringify({ callbackId: call.callbackId, success: true, data }) }));
  },
};

let channel: CantoraAudioPlugin;
beforeAll(async () => {
  Object.assign(window, { androidBridge });
  const script = document.createElement('script');
  script.textContent = bridgeScript;
  document.head.append(script);
  // The host announces its plugins before the app's code runs.
  const methods = ['saveFile', 'deleteFile', 'installApk'].map((name) => ({ name, rtype: 'promise' }));
  Object.assign((window as unknown as { Capacitor: object }).Capacitor, { PluginHeaders: [{ name: 'com.cantora.audio', methods }] });
  ({ nativeChannel: channel } = await import('./native_channel.ts'));
});

const lastCall = () => JSON.parse(posted.at(-1)!) as CallData;

describe('the channel over the Android bridge', () => {
  test('"saveFile" sends the bytes as Base64 text, compact and exact, and returns the stored location', async () => {
    const bytes = new Uint8Array(256 * 1024 + 1).map((_, i) => (i * 131) % 256);
    const reply = await channel.saveFile({ bytes, fileName: '晴天 "live" (+2).mp3' });
    expect(reply.value).toMatch(/^content:\/\/media\//);
    const call = lastCall();
    expect(call).toMatchObject({ pluginId: 'com.cantora.audio', methodName: 'saveFile', options: { fileName: '晴天 "live" (+2).mp3' } });
    expect(typeof call.options.bytes).toBe('string');
    const sent = Uint8Array.from(atob(call.options.bytes as string), (char) => char.charCodeAt(0));
    expect(sent.length).toBe(bytes.length);
    expect(sent.every((byte, i) => byte === bytes[i])).toBe(true);
    expect(posted.at(-1)!.length).toBeLessThan(bytes.length * 1.4);
  });

  test('"deleteFile" and "installApk" pass their path as it is', async () => {
    await channel.deleteFile({ path: 'content://media/external/audio/media/7' });
    expect(lastCall()).toMatchObject({ methodName: 'deleteFile', options: { path: 'content://media/external/audio/media/7' } });
    await channel.installApk({ path: '/data/user/0/app/cache/update_13.apk' });
    expect(lastCall()).toMatchObject({ methodName: 'installApk', options: { path: '/data/user/0/app/cache/update_13.apk' } });
  });
});
