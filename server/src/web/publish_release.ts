// Publishing a build so that no instance ever sees half of it: the build is copied into a hidden folder
// beside the published ones (so on the same file system, shared or not), checked as the server will read
// it, flushed to storage, and then renamed to its version code in one step.
import { randomBytes } from 'node:crypto';
import { cp, mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { UnusableBuild, readBuild } from './releases.ts';
import type { PublishedBuild } from './releases.ts';

/** Copies the build in `sourceFolder` (its "manifest.json", its package and anything beside them) into `releasesDir` and publishes it atomically; throws when it is unusable or its version code is taken. */
export async function publishRelease(releasesDir: string, sourceFolder: string): Promise<PublishedBuild> {
  const versionCode = await manifestVersionCode(sourceFolder);
  const target = join(releasesDir, String(versionCode));
  if (await exists(target)) throw new UnusableBuild(`Build ${versionCode} is already published; publish a higher version code`);
  await mkdir(releasesDir, { recursive: true });
  // A dot-name never matches a build folder, so readers skip it while it fills.
  const staging = join(releasesDir, `.incoming-${versionCode}-${randomBytes(6).toString('hex')}`);
  try {
    await cp(sourceFolder, staging, { recursive: true, errorOnExist: true, force: false });
    const build = await readBuild(staging, versionCode);
    if (!build) throw new UnusableBuild('The build has no manifest.json');
    await flushTree(staging);
    // rename() would replace an empty folder of the same name; a non-empty one makes it fail.
    if (await exists(target)) throw new UnusableBuild(`Build ${versionCode} is already published; publish a higher version code`);
    await rename(staging, target);
    await flush(releasesDir);
    return { ...build, packagePath: join(target, build.packageFile) };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

async function manifestVersionCode(sourceFolder: string): Promise<number> {
  let manifest: unknown;
  try {
    manifest = JSON.parse(await readFile(join(sourceFolder, 'manifest.json'), 'utf8'));
  } catch (error) {
    throw new UnusableBuild(`${sourceFolder}/manifest.json cannot be read as JSON: ${(error as Error).message}`);
  }
  const code = (manifest as { version_code?: unknown } | null)?.version_code;
  if (!Number.isSafeInteger(code) || (code as number) < 1) throw new UnusableBuild('"version_code" must be a whole number from 1');
  return code as number;
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(() => true, (error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return false;
    throw error;
  });
}

// After a crash the renamed folder must hold the whole build, not empty files.
async function flushTree(folder: string): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) await flush(join(entry.parentPath, entry.name));
  }
  await flush(folder);
}

async function flush(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
