// Published builds: one folder per build under the releases folder, named by its version code, holding
// "manifest.json" and the package it names. Read on every request so publishing needs no restart, and so
// every instance on the same (possibly shared) folder answers the same. A build appears by the rename of a
// complete folder (see publish_release.ts); any other name, such as a folder being prepared, is ignored.
// Only real folders and files are offered: a symbolic link could lead out of the releases folder.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readFile, readdir, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { join } from 'node:path';

export interface PublishedBuild {
  versionCode: number;
  versionName: string;
  changelog: string;
  forceUpdate: boolean;
  /** The package's file name inside its build folder. */
  packageFile: string;
  packagePath: string;
  packageSize: number;
  packageSha256: string;
  /** Whether the build carries a web build (a built app with an index.html in its folder's "web/"). */
  webBuild: boolean;
}

/** A package name is a plain file name, so a manifest can never point outside its own folder. */
const packageNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const folderNamePattern = /^[1-9]\d{0,15}$/;

interface Digest {
  /** Device, inode, size and times: a package copied anew under the same path never reuses an old digest. */
  identity: string;
  sha256: string;
}

/** A build folder that cannot be offered, with the reason. */
export class UnusableBuild extends Error {
  override name = 'UnusableBuild';
}

export class Releases {
  readonly #digests = new Map<string, Digest>();

  /** `warn` hears about build folders that are skipped because their manifest or package is unusable. */
  readonly #dir: string;
  readonly #warn: (message: string) => void;

  constructor(dir: string, warn: (message: string) => void) {
    this.#dir = dir;
    this.#warn = warn;
  }

  /** The published build with the highest version code, or null when none is published. */
  async newest(): Promise<PublishedBuild | null> {
    let entries;
    try {
      entries = await readdir(this.#dir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const codes = entries
      .filter((entry) => entry.isDirectory() && folderNamePattern.test(entry.name))
      .map((entry) => Number(entry.name))
      .sort((a, b) => b - a);
    for (const code of codes) {
      const build = await this.#build(String(code));
      if (build) return build;
    }
    return null;
  }

  /** The build in folder `folder` when it is published and its package is called `file`; else null. */
  async find(folder: string, file: string): Promise<PublishedBuild | null> {
    if (!folderNamePattern.test(folder)) return null;
    const build = await this.#build(folder);
    return build && build.packageFile === file ? build : null;
  }

  async #build(folder: string): Promise<PublishedBuild | null> {
    const folderPath = join(this.#dir, folder);
    try {
      if (!(await lstat(folderPath)).isDirectory()) return null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      return await readBuild(folderPath, Number(folder), (path, info) => this.#sha256(path, info));
    } catch (error) {
      if (!(error instanceof UnusableBuild)) throw error;
      this.#warn(`Release ${folder} skipped: ${error.message}`);
      return null;
    }
  }

  async #sha256(path: string, info: Stats): Promise<string> {
    const identity = [info.dev, info.ino, info.size, info.mtimeMs, info.ctimeMs].join(':');
    const known = this.#digests.get(path);
    if (known?.identity === identity) return known.sha256;
    const sha256 = await fileSha256(path);
    this.#digests.set(path, { identity, sha256 });
    return sha256;
  }
}

/**
 * Reads the build in `folderPath` whose version code is `versionCode`: null when it has no manifest (a build
 * withdrawn by removing it), an UnusableBuild error when the manifest or the package is unusable.
 */
export async function readBuild(
  folderPath: string,
  versionCode: number,
  sha256: (path: string, info: Stats) => Promise<string> = (path) => fileSha256(path),
): Promise<PublishedBuild | null> {
  let manifestText: string;
  try {
    manifestText = await readFile(join(folderPath, 'manifest.json'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const manifest = parseManifest(manifestText, versionCode);
  const packagePath = join(folderPath, manifest.package);
  let info;
  try {
    info = await lstat(packagePath);
  } catch {
    throw new UnusableBuild(`its package "${manifest.package}" is missing`);
  }
  if (!info.isFile() || info.size === 0) throw new UnusableBuild(`its package "${manifest.package}" is not a non-empty file (links are not followed)`);
  return {
    versionCode: manifest.version_code,
    versionName: manifest.version_name,
    changelog: manifest.changelog,
    forceUpdate: manifest.force_update,
    packageFile: manifest.package,
    packagePath,
    packageSize: info.size,
    packageSha256: await sha256(packagePath, info),
    webBuild: await stat(join(folderPath, 'web', 'index.html')).then((web) => web.isFile(), () => false),
  };
}

async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

interface Manifest {
  version_code: number;
  version_name: string;
  changelog: string;
  force_update: boolean;
  package: string;
}

function parseManifest(text: string, folderCode: number): Manifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UnusableBuild('manifest.json is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new UnusableBuild('manifest.json must hold a JSON object');
  }
  const m = value as Record<string, unknown>;
  if (m.version_code !== folderCode) {
    throw new UnusableBuild(`"version_code" must be ${folderCode}, the folder's name`);
  }
  if (typeof m.version_name !== 'string') throw new UnusableBuild('"version_name" must be a string');
  if (m.changelog !== undefined && typeof m.changelog !== 'string') throw new UnusableBuild('"changelog" must be a string');
  if (m.force_update !== undefined && typeof m.force_update !== 'boolean') throw new UnusableBuild('"force_update" must be true or false');
  if (typeof m.package !== 'string' || !packageNamePattern.test(m.package)) {
    throw new UnusableBuild('"package" must be a plain file name in the build folder');
  }
  return {
    version_code: folderCode,
    version_name: m.version_name,
    changelog: m.changelog ?? '',
    force_update: m.force_update ?? false,
    package: m.package,
  };
}
