// Browsers may evict an origin's storage (the saved list and its files) when the device runs low, unless
// the origin is granted persistent storage.

let asked: Promise<void> | null = null;

/**
 * Asks the browser once per start to keep this origin's storage, unless it already does. Never fails:
 * a browser that refuses or lacks the request keeps the storage as best-effort.
 */
export function keepStoragePersistent(): Promise<void> {
  asked ??= (async () => {
    const storage = navigator.storage;
    if (typeof storage?.persist !== 'function' || (await storage.persisted())) return;
    await storage.persist();
  })().catch(() => undefined);
  return asked;
}
