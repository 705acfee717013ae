// App files on the Origin Private File System, addressed by absolute path strings ("/tmp/shift_2.wav").
// Whole-file reads and writes run in a worker on sync access handles: fast for tens of MB, and off the UI thread.
import type { FileOperation, FileRequest, FileResult } from './file_worker.ts';
import { WorkerCalls } from './worker_calls.ts';

const temporaryFolderName = 'tmp';
// The temporary directory is shared by the app's tabs: the page holding this lock is the one that clears it.
const temporaryLock = 'pellavo-temporary';
// A page being reloaded lets go of its locks a moment after the next page asks for them.
const temporaryLockWaitMs = 2000;

let clearing: Promise<void> | undefined;

/** The platform's temporary directory; while the start-up clearing runs, the answer waits for it. */
export async function temporaryDirectory(): Promise<string> {
  await clearing;
  return `/${temporaryFolderName}`;
}

/** The app's documents directory. */
export async function documentsDirectory(): Promise<string> {
  return '/documents';
}

/** Splits an absolute path into its segments; "." / ".." / empty segments are refused. */
function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const parts = path.slice(1).split('/');
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..') throw new Error(`Invalid path: ${path}`);
  }
  return parts;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  let dir = await navigator.storage.getDirectory();
  for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create });
  return dir.getFileHandle(parts[parts.length - 1], { create });
}

const fileWorker = new WorkerCalls<FileRequest, FileResult>(
  () => new Worker(new URL('./file_worker.ts', import.meta.url), { type: 'module' }),
  (message) => new Error(`File worker failed: ${message}`),
);

/** Runs one operation in the file worker; its errors come back as DOMExceptions of the same name. */
async function inWorker(path: string, operation: FileOperation): Promise<FileResult> {
  const answer = await fileWorker.call({ ...operation, parts: segments(path) });
  if ('error' in answer) throw new DOMException(answer.error.message, answer.error.name);
  return answer.result;
}

/** The file's whole content; throws if it does not exist. */
export async function readFile(path: string): Promise<Uint8Array> {
  return (await inWorker(path, { op: 'read' })).bytes!;
}

/** Replaces the file's content (creating directories as needed); flushed to storage when the promise resolves. */
export async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  await inWorker(path, { op: 'write', bytes });
}

/** The file's content decoded as UTF-8; throws if it does not exist. */
export async function readTextFile(path: string): Promise<string> {
  return new TextDecoder().decode(await readFile(path));
}

/** Replaces the file's content with the UTF-8 text. */
export async function writeTextFile(path: string, text: string): Promise<void> {
  await writeFile(path, new TextEncoder().encode(text));
}

/** Removes the file; a missing file is not an error. */
export async function deleteFile(path: string): Promise<void> {
  await inWorker(path, { op: 'delete' });
}

/** Whether a file exists at the path. */
export async function fileExists(path: string): Promise<boolean> {
  return (await inWorker(path, { op: 'exists' })).exists === true;
}

/** The paths of the files directly inside `directory`, in no particular order; a missing directory has none. */
export async function listFiles(directory: string): Promise<string[]> {
  let folder = await navigator.storage.getDirectory();
  try {
    for (const name of segments(directory)) folder = await folder.getDirectoryHandle(name);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return [];
    throw error;
  }
  const paths: string[] = [];
  for await (const [name, entry] of folder.entries()) if (entry.kind === 'file') paths.push(`${directory}/${name}`);
  return paths;
}

/** The file's content as a Blob backed by the stored file (no copy), for players and downloads; throws if missing. */
export async function openFile(path: string): Promise<File> {
  return (await fileHandle(path, false)).getFile();
}

/** A file being written piece by piece. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes and closes; what was written is in the file once this resolves. */
  close(): Promise<void>;
}

/** Opens the file for writing from empty (creating directories as needed), for content that arrives in pieces. */
export async function openFileWriter(path: string): Promise<FileWriter> {
  const writable = await (await fileHandle(path, true)).createWritable();
  return {
    write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
    close: () => writable.close(),
  };
}

async function removeLeftovers(leftover: (name: string) => boolean): Promise<void> {
  const names: string[] = [];
  try {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(temporaryFolderName);
    for await (const name of folder.keys()) if (leftover(name)) names.push(name);
  } catch {
    return;
  }
  // A file that cannot go now stays until the next start.
  for (const name of names) await deleteFile(`/${temporaryFolderName}/${name}`).catch(() => undefined);
}

/**
 * Deletes the files of the temporary directory that `leftover` names: on the web the directory is a persistent
 * folder, so what earlier runs left there stays until the app removes it. Runs once per page, and not while
 * another tab of the app is open and using the directory; `temporaryDirectory` waits until it is done.
 */
export function clearTemporaryFiles(leftover: (name: string) => boolean): Promise<void> {
  clearing ??= new Promise<void>((resolve) => {
    if (!('locks' in navigator)) {
      void removeLeftovers(leftover).then(resolve);
      return;
    }
    navigator.locks
      .request(temporaryLock, { signal: AbortSignal.timeout(temporaryLockWaitMs) }, async () => {
        await removeLeftovers(leftover);
        resolve();
        // Held for the life of the page, released by the browser when it goes.
        return new Promise<never>(() => {});
      })
      .catch(() => resolve());
  });
  return clearing;
}
