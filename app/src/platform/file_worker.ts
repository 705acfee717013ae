// Runs file operations on OPFS sync access handles, off the UI thread, one at a time so handles never clash.

export type FileRequest =
  | { id: number; op: 'read'; parts: string[] }
  | { id: number; op: 'write'; parts: string[]; bytes: Uint8Array }
  | { id: number; op: 'delete'; parts: string[] }
  | { id: number; op: 'exists'; parts: string[] };

export type FileAnswer =
  | { id: number; bytes?: Uint8Array; exists?: boolean }
  | { id: number; error: { name: string; message: string } };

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

async function run(request: FileRequest): Promise<{ bytes?: Uint8Array; exists?: boolean }> {
  switch (request.op) {
    case 'read': {
      const handle = await (await fileOf(request.parts, false)).createSyncAccessHandle();
      try {
        const bytes = new Uint8Array(handle.getSize());
        handle.read(bytes, { at: 0 });
        return { bytes };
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
      return {};
    }
    case 'delete':
      try {
        await (await directoryOf(request.parts, false)).removeEntry(request.parts[request.parts.length - 1]);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      return {};
    case 'exists':
      try {
        await fileOf(request.parts, false);
        return { exists: true };
      } catch (error) {
        if (isMissing(error)) return { exists: false };
        throw error;
      }
  }
}

let queue = Promise.resolve();

addEventListener('message', (event: MessageEvent<FileRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      const result = await run(request);
      postMessage({ id: request.id, ...result } satisfies FileAnswer, { transfer: result.bytes ? [result.bytes.buffer] : [] });
    } catch (error) {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      postMessage({ id: request.id, error: { name, message } } satisfies FileAnswer);
    }
  });
});
