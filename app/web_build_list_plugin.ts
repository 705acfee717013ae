// The list of files a build's service worker precaches, written beside the build as "web-build.json", so a
// running app can download a newly published web build itself (with its progress) before handing over to it.
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** One precached file, as the service worker's build lists it (`revision` is null for content-hashed names). */
interface PrecacheEntry {
  url: string;
  revision: string | null;
  size: number;
}

export const webBuildListFile = 'web-build.json';

/** The plugin that learns the output folder, and the precache manifest transform that writes the list there. */
export function webBuildList(): { plugin: Plugin; manifestTransform: (entries: PrecacheEntry[]) => Promise<{ manifest: PrecacheEntry[] }> } {
  let outDir = '';
  return {
    plugin: {
      name: 'pellavo-web-build-list',
      apply: 'build',
      configResolved: (config) => {
        outDir = resolve(config.root, config.build.outDir);
      },
    },
    manifestTransform: async (entries) => {
      const files = entries.map(({ url, revision, size }) => ({ url, revision, size }));
      await writeFile(join(outDir, webBuildListFile), JSON.stringify({ files }));
      return { manifest: entries };
    },
  };
}
