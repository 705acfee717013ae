// The installed package's version name and build number.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface PackageInfo {
  versionName: string;
  /** As the platform reports it: a text that normally holds a decimal integer. */
  buildNumber: string;
}

/** The native package's info on a device; the values baked in at build time on the web. */
export async function packageInfo(): Promise<PackageInfo> {
  if (Capacitor.isNativePlatform()) {
    const info = await App.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  }
  return { versionName: __APP_VERSION__, buildNumber: String(__APP_BUILD_NUMBER__) };
}
