// Per-request temporary folders, named after the process that made them, so that a server starting up can
// tell its own leftovers (from a crash) from the folders of other servers sharing the temporary directory.
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

// The process id and start time: a restarted server given the same id (pid 1 in a container) still differs.
const owner = `${process.pid}.${Math.round(performance.timeOrigin).toString(36)}`;
const folderPattern = /^pellavo-(\d+)\.([0-9a-z]+)-[A-Za-z0-9]{6}$/;

/**
 * Removes a request's folder. When that fails (no descriptor left, a busy disk) it is tried again in the
 * background, waiting longer each time, so that the folder does not stay until the next start; resolves
 * after the first attempt either way. `warn` hears of a folder given up on.
 */
export async function removeJobFolder(
  path: string,
  warn: (message: string) => void,
  remove: (path: string) => Promise<void> = (folder) => rm(folder, { recursive: true, force: true }),
  retryDelaysMs: readonly number[] = [100, 500, 2_000, 10_000, 60_000],
): Promise<void> {
  try {
    await remove(path);
    return;
  } catch {
    // Retried below.
  }
  void (async () => {
    for (const [attempt, delay] of retryDelaysMs.entries()) {
      await new Promise((resolve) => setTimeout(resolve, delay).unref());
      try {
        await remove(path);
        return;
      } catch (error) {
        if (attempt === retryDelaysMs.length - 1) warn(`could not remove the temporary folder ${path}: ${(error as Error).message}`);
      }
    }
  })();
}

/** A fresh, empty folder for one request in `tempDir`, which is made again if something removed it. */
export async function makeJobFolder(tempDir: string): Promise<string> {
  const prefix = join(tempDir, `pellavo-${owner}-`);
  try {
    return await mkdtemp(prefix);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await mkdir(tempDir, { recursive: true });
    return mkdtemp(prefix);
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function isLeftover(name: string): boolean {
  const match = folderPattern.exec(name);
  if (!match) return false;
  const pid = Number(match[1]);
  if (pid === process.pid) return `${match[1]}.${match[2]}` !== owner;
  return !isRunning(pid);
}

/** Removes the job folders in `tempDir` whose server is no longer running; returns how many went. */
export async function removeLeftoverJobFolders(tempDir: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(tempDir, { withFileTypes: true });
  } catch (error) {
    // No folder yet (or something else in its place, which the first request reports): nothing left over.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return 0;
    throw error;
  }
  const leftovers = entries.filter((entry) => entry.isDirectory() && isLeftover(entry.name));
  await Promise.all(leftovers.map((entry) => rm(join(tempDir, entry.name), { recursive: true, force: true })));
  return leftovers.length;
}
