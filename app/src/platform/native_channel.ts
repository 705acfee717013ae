// The host app's method channel "com.cantora.audio". On the phone the host's native side answers it;
// in a browser the web implementation beside this file does.
import { registerPlugin } from '@capacitor/core';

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

/** The channel as the app calls it. */
export const nativeChannel = registerPlugin<CantoraAudioPlugin>('com.cantora.audio', {
  web: () => import('./native_channel_web.ts').then((module) => new module.CantoraAudioWeb()),
});
