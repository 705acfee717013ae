// Temporary disk per job. A short upload can decode to a gigabyte of working audio, so each job gets a
// budget: the folder's size is watched while the job writes, and the job is stopped once it passes the
// budget. The budget also sizes how many jobs run at once (see options.ts), as memory does.
import { readdir, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { ProcessingError, messages } from './processing_error.ts';

/** Bytes of the files under `dir`, however deep; what vanishes while it is counted counts as nothing. */
export async function folderBytes(dir: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  const sizes = await Promise.all(entries.map(async (entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return folderBytes(path);
    try {
      // Blocks really taken, so a sparse file counts for what it holds.
      const info = await stat(path);
      return Math.min(info.size, info.blocks * 512);
    } catch {
      return 0;
    }
  }));
  return sizes.reduce((sum, size) => sum + size, 0);
}

export interface DiskWatch {
  /** Fires with a 507 ProcessingError once the folder passes the budget. */
  signal: AbortSignal;
  /** The largest size seen. */
  peak(): number;
  stop(): void;
}

const budgetText = (budgetBytes: number) => messages.jobDiskBudget(Math.round(budgetBytes / 2 ** 20));

/** Watches `dir` every `everyMs` until `stop`; its signal fires when the folder holds more than `budgetBytes`. */
export function watchFolderSize(dir: string, budgetBytes: number, everyMs = 100): DiskWatch {
  const controller = new AbortController();
  let peak = 0;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const check = async () => {
    const bytes = await folderBytes(dir);
    peak = Math.max(peak, bytes);
    if (bytes > budgetBytes) {
      controller.abort(new ProcessingError(507, budgetText(budgetBytes)));
      return;
    }
    if (!stopped) timer = setTimeout(() => void check(), everyMs);
  };
  void check();
  return {
    signal: controller.signal,
    peak: () => peak,
    stop: () => {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

/** A 507 unless the file system holding `dir` has `budgetBytes` free for a job about to start. */
export async function ensureFreeSpace(dir: string, budgetBytes: number): Promise<void> {
  const info = await statfs(dir);
  if (info.bavail * info.bsize < budgetBytes) throw new ProcessingError(507, messages.noSpace);
}
