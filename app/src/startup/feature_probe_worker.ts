// Answers whether this engine gives dedicated workers OPFS sync access handles (the file and database layers need them).
const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
postMessage(handle !== undefined && 'createSyncAccessHandle' in handle.prototype);
