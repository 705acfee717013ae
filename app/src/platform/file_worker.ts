// Runs file operations on OPFS sync access handles, off the UI thread, one at a time so handles never clash.
import { serveCalls, type Moved } from './worker_calls.ts';

export type FileOperation = { op: 'read' } | { op: 'write'; bytes: Uint8Array } | { op: 'delete' } | { op: 'exists' };

export type FileRequest = FileOperation & { parts: string[] };

export interface FileResult {
  bytes?: Uint8Array;
  exists?: boolean;
}

async function directoryOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const name of parts.slice(0, -1)) directory = await directory.getDirectoryHandle(name, { create });
  return directory;
}

async function fileOf(parts: string[], create: boolean): Promise<FileSystemFileHandle> {
  return (await directoryOf(parts, create)).getFileHandle(parts[parts.length - 1], { create });
}

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

async function run(request: FileRequest): Promise<Moved<FileResult>> {
  switch (request.op) {
    case 'read': {
      const handle = await (await fileOf(request.parts, false)).createSyncAccessHandle();
      try {
        const bytes = new Uint8Array(handle.getSize());
        handle.read(bytes, { at: 0 });
        return { result: { bytes }, transfer: [bytes.buffer] };
      } finally {
        handle.close();
      }
    }
    case 'write': {
      const handle = await (await fileOf(request.parts, true)).createSyncAccessHandle();
      try {
        handle.truncate(0);
        handle.write(request.bytes as Uint8Array<ArrayBuffer>, { at: 0 });
        handle.flush();
      } finally {
        handle.close();
      }
      return { result: {} };
    }
    case 'delete':
      try {
        await (await directoryOf(request.parts, false)).removeEntry(request.parts[request.parts.length - 1]);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      return { result: {} };
    case 'exists':
      try {
        await fileOf(request.parts, false);
        return { result: { exists: true } };
      } catch (error) {
        if (isMissing(error)) return { result: { exists: false } };
        throw error;
      }
  }
}

serveCalls(run);
