// App files on the Origin Private File System, addressed by absolute path strings ("/tmp/shift_2.wav").

/** The platform's temporary directory. */
export async function temporaryDirectory(): Promise<string> {
  return '/tmp';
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

async function parentDirectory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  const dir = await parentDirectory(parts, create);
  return dir.getFileHandle(parts[parts.length - 1], { create });
}

/** The file's whole content; throws if it does not exist. */
export async function readFile(path: string): Promise<Uint8Array> {
  const file = await openFile(path);
  return new Uint8Array(await file.arrayBuffer());
}

/** Replaces the file's content (creating directories as needed); flushed when the promise resolves. */
export async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await fileHandle(path, true);
  const writable = await handle.createWritable();
  await writable.write(bytes as Uint8Array<ArrayBuffer>);
  await writable.close();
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
  const parts = segments(path);
  try {
    const dir = await parentDirectory(parts, false);
    await dir.removeEntry(parts[parts.length - 1]);
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return;
    throw e;
  }
}

/** Whether a file exists at the path. */
export async function fileExists(path: string): Promise<boolean> {
  try {
    await fileHandle(path, false);
    return true;
  } catch (e) {
    if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) return false;
    throw e;
  }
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
