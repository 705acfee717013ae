import { readFileSync } from 'node:fs';

const appPackage = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber: number;
};

/** The installed version and build number, from the app's package.json, as Vite `define` sources for the build and the tests. */
export const appDefines = {
  __APP_VERSION__: JSON.stringify(appPackage.version),
  __APP_BUILD_NUMBER__: JSON.stringify(appPackage.buildNumber),
};
