// What an update is on each platform: on a phone the published package, handed to the system installer; in a
// browser the published web build, which the service worker serves once downloaded.
import { Capacitor } from '@capacitor/core';
import type { VersionInfo } from './version_service.ts';

export type UpdateTransfer = 'package' | 'web build';

/** The update this platform can install. */
export function updateTransferHere(): UpdateTransfer {
  return Capacitor.isNativePlatform() ? 'package' : 'web build';
}

/** Whether `info` can be installed here at all: a browser cannot use a build without a web build. */
export function isInstallableHere(info: VersionInfo): boolean {
  return updateTransferHere() === 'package' || info.webBuild;
}

// The browser's two steps: the download with its progress, then the hand-over that reloads onto the new build.
export { downloadWebBuild } from '../platform/web_build_download.ts';
export { activatePublishedBuild } from '../platform/web_build_activation.ts';
