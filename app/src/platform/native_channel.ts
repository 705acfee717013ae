// The host app's method channel "com.cantora.audio". On the phone the host's native side answers it;
// in a browser the web implementation beside this file does.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { bytesToBase64 } from './bytes.ts';

/** The channel's methods, with their argument keys. Replies are objects, as the bridge requires. */
export interface CantoraAudioPlugin {
  /** Stores the complete audio file in shared storage; `value` is where it now lives, absent when nothing was saved. */
  saveFile(args: { bytes: Uint8Array; fileName: string }): Promise<{ value?: string | null }>;
  /** Deletes a file that "saveFile" stored, given the location it returned. */
  deleteFile(args: { path: string }): Promise<void>;
  /** Hands the downloaded update package at `path` (in the temporary directory) to the installer. */
  installApk(args: { path: string }): Promise<void>;
}

/** An error the channel's platform side reports: a code, a message and optional details. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** What crosses to the platform side: a native bridge carries JSON, so there "bytes" travels as Base64 text. */
type CantoraAudioBridge = Omit<CantoraAudioPlugin, 'saveFile'> & {
  saveFile(args: { bytes: Uint8Array | string; fileName: string }): Promise<{ value?: string | null }>;
};

const bridge = registerPlugin<CantoraAudioBridge>('com.cantora.audio', {
  web: () => import('./native_channel_web.ts').then((module) => new module.CantoraAudioWeb()),
});

/**
 * Every location the browser's side of the channel has stored and not deleted. On the phone the host keeps its
 * files in shared storage, which the app does not list: there the answer is empty.
 */
export async function savedFileLocations(): Promise<string[]> {
  if (Capacitor.isNativePlatform()) return [];
  return (await import('./native_channel_web.ts')).savedFileLocations();
}

/** The channel as the app calls it. */
export const nativeChannel: CantoraAudioPlugin = {
  // A Uint8Array in JSON becomes an object keyed by index, dozens of times larger and slow to build.
  saveFile: ({ bytes, fileName }) => bridge.saveFile({ bytes: Capacitor.isNativePlatform() ? bytesToBase64(bytes) : bytes, fileName }),
  deleteFile: (args) => bridge.deleteFile(args),
  installApk: (args) => bridge.installApk(args),
};
