// Finished replies kept on disk under a key that names everything that made them, so the same request
// is answered again without a job. Each entry is a folder of files that appears in one rename once it is
// complete, and goes in one rename before it is deleted: readers need no lock, several servers may share
// the folder, and a writer that dies leaves only a folder under a name no reader looks at.
import { randomBytes } from 'node:crypto';
import { copyFile, chmod, mkdir, open, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface ResultCacheOptions {
  /** The folder; made with mode 0700 when missing. */
  dir: string;
  /** Cap on the entries' files together; the least recently used go first. */
  maxBytes: number;
  /** An entry is dropped this long after it was made, used or not. */
  ttlMs: number;
}

/** A file of an entry: a copy of a file, or bytes. */
export interface CacheFile {
  name: string;
  from: string | Buffer;
}

const keyPattern = /^[0-9a-f]{64}$/;
/** A writer takes seconds; a partial folder older than this was left by one that died. */
const abandonedAfterMs = 60 * 60 * 1000;

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

interface EntryInfo {
  key: string;
  bytes: number;
  madeAt: number;
  usedAt: number;
}

let lastUse = 0;

/**
 * The time an entry is marked as used at, in seconds: the clock, but always after the last mark, so that two uses
 * within one millisecond still rank in the order they happened.
 */
function useStamp(): number {
  lastUse = Math.max(Date.now(), lastUse + 1);
  return lastUse / 1000;
}

export class ResultCache {
  readonly #options: ResultCacheOptions;
  readonly #entries: string;
  readonly #partial: string;
  #sweeping: Promise<void> | undefined;
  #sweepAgain = false;
  readonly #timer: NodeJS.Timeout;

  private constructor(options: ResultCacheOptions) {
    this.#options = options;
    this.#entries = join(options.dir, 'entries');
    this.#partial = join(options.dir, 'partial');
    // Expired entries go even while nobody asks for anything.
    this.#timer = setInterval(() => void this.sweep(), Math.min(options.ttlMs, 10 * 60 * 1000));
    this.#timer.unref();
  }

  /** Opens (or makes) the cache folder and drops what is expired, over the cap, or left by a writer that died. */
  static async open(options: ResultCacheOptions): Promise<ResultCache> {
    for (const dir of [options.dir, join(options.dir, 'entries'), join(options.dir, 'partial')]) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await chmod(dir, 0o700);
    }
    const cache = new ResultCache(options);
    await cache.sweep();
    return cache;
  }

  /**
   * The folder of the entry under `key` if it is complete and not expired, marked as just used. Its files
   * may still vanish to another server's eviction before they are opened: a reader takes that as a miss.
   */
  async lookup(key: string): Promise<string | undefined> {
    if (!keyPattern.test(key)) throw new Error(`not a cache key: ${key}`);
    const entry = join(this.#entries, key);
    const info = await this.#info(key).catch((error: unknown) => {
      if (isMissing(error)) return undefined;
      throw error;
    });
    if (!info) return undefined;
    if (Date.now() - info.madeAt > this.#options.ttlMs) {
      // Gone now, so that the reply made for this request again can take its place.
      await this.#remove(key);
      return undefined;
    }
    const used = useStamp();
    await utimes(entry, used, used).catch(() => {});
    return entry;
  }

  /** Keeps `files` under `key`, unless an entry is there already; then evicts past the cap. */
  async store(key: string, files: readonly CacheFile[]): Promise<void> {
    if (!keyPattern.test(key)) throw new Error(`not a cache key: ${key}`);
    const target = join(this.#entries, key);
    if (await stat(target).then(() => true, () => false)) return;
    const partial = join(this.#partial, `${key}.${randomBytes(6).toString('hex')}`);
    await mkdir(partial, { mode: 0o700 });
    try {
      for (const file of files) await writeDurably(join(partial, file.name), file.from);
      await rename(partial, target);
      const used = useStamp();
      await utimes(target, used, used);
    } catch (error) {
      await rm(partial, { recursive: true, force: true });
      // Another writer got there first: its entry holds the same reply.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
    }
    await this.sweep();
  }

  /** Drops expired entries, then the least recently used until the rest fit the cap; one sweep at a time. */
  sweep(): Promise<void> {
    if (this.#sweeping) {
      this.#sweepAgain = true;
      return this.#sweeping;
    }
    this.#sweeping = (async () => {
      do {
        this.#sweepAgain = false;
        await this.#sweepOnce();
      } while (this.#sweepAgain);
    })().finally(() => {
      this.#sweeping = undefined;
    });
    return this.#sweeping;
  }

  /** Stops the timed sweeps and waits for one in progress. */
  async close(): Promise<void> {
    clearInterval(this.#timer);
    await this.#sweeping;
  }

  async #sweepOnce(): Promise<void> {
    const now = Date.now();
    for (const name of await readdir(this.#partial).catch(() => [])) {
      const info = await stat(join(this.#partial, name)).catch(() => undefined);
      if (info && now - info.mtimeMs > abandonedAfterMs) await rm(join(this.#partial, name), { recursive: true, force: true });
    }
    const infos: EntryInfo[] = [];
    for (const key of await readdir(this.#entries)) {
      if (!keyPattern.test(key)) continue;
      const info = await this.#info(key).catch(() => undefined);
      if (!info) continue;
      if (now - info.madeAt > this.#options.ttlMs) await this.#remove(key);
      else infos.push(info);
    }
    let total = infos.reduce((sum, info) => sum + info.bytes, 0);
    for (const info of infos.sort((a, b) => a.usedAt - b.usedAt)) {
      if (total <= this.#options.maxBytes) break;
      await this.#remove(info.key);
      total -= info.bytes;
    }
  }

  async #info(key: string): Promise<EntryInfo> {
    const entry = join(this.#entries, key);
    const folder = await stat(entry);
    const files = await Promise.all((await readdir(entry)).map((name) => stat(join(entry, name))));
    return {
      key,
      bytes: files.reduce((sum, file) => sum + file.size, 0),
      // An entry without files (made by hand, say) counts as expired.
      madeAt: files.length > 0 ? Math.min(...files.map((file) => file.mtimeMs)) : 0,
      usedAt: folder.mtimeMs,
    };
  }

  /** Moves the entry out of readers' sight in one step, then deletes it; another server may have been first. */
  async #remove(key: string): Promise<void> {
    const doomed = join(this.#partial, `${key}.gone.${randomBytes(6).toString('hex')}`);
    try {
      await rename(join(this.#entries, key), doomed);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    await rm(doomed, { recursive: true, force: true });
  }
}

/** Writes one file of an entry with mode 0600 and flushes it, so that a rename never publishes data still in flight. */
async function writeDurably(path: string, from: string | Buffer): Promise<void> {
  if (typeof from === 'string') {
    await copyFile(from, path);
    await chmod(path, 0o600);
  } else {
    await writeFile(path, from, { mode: 0o600 });
  }
  const file = await open(path, 'r+');
  try {
    await file.datasync();
  } finally {
    await file.close();
  }
}
