// A file another process is still writing from start to end, read while it grows: a rendering's encoder and
// joins follow Rubber Band's output as it comes instead of waiting for the whole segment. Every byte below
// the file's size is final, except what the writer rewrites when it is done (a WAV header's length fields).
import { open, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';

/** How often a file with a reader waiting on it is looked at: a small share of the time a segment takes. */
const pollMs = 5;

interface Waiter {
  bytes: number;
  resolve: (size: number) => void;
  reject: (error: unknown) => void;
}

export class GrowingFile {
  readonly #waiters: Waiter[] = [];
  #size = 0;
  #finished = false;
  /** The size was read after the writer was done: it is the file's last. */
  #final = false;
  #failure: { error: unknown } | undefined;
  #timer: NodeJS.Timeout | undefined;
  #file: Promise<FileHandle> | undefined;

  /** `written` settles when the writer is done with `path`: resolves when it wrote it all, rejects when it failed. */
  constructor(
    readonly path: string,
    written: Promise<void>,
  ) {
    written.then(
      () => {
        this.#finished = true;
        void this.#poll();
      },
      (error: unknown) => {
        this.#failure = { error };
        for (const waiter of this.#waiters.splice(0)) waiter.reject(error);
      },
    );
  }

  /** Resolves once the file holds at least `bytes` bytes, or with all it holds once its writer is done. */
  size(bytes: number): Promise<number> {
    if (this.#failure) return Promise.reject(this.#failure.error);
    if (this.#size >= bytes || this.#final) return Promise.resolve(this.#size);
    return new Promise((resolve, reject) => {
      this.#waiters.push({ bytes, resolve, reject });
      this.#timer ??= setTimeout(() => void this.#poll(), pollMs);
    });
  }

  /** `length` bytes from `position`, once written; zeros past the end of a finished file that is shorter. */
  async read(position: number, length: number): Promise<Buffer> {
    const chunk = Buffer.alloc(length);
    const size = await this.size(position + length);
    if (size > position) await (await this.#handle()).read(chunk, 0, Math.min(length, size - position), position);
    return chunk;
  }

  /** Closes the handle the reads opened; the file itself stays. */
  async close(): Promise<void> {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const file = this.#file;
    this.#file = undefined;
    await (await file?.catch(() => undefined))?.close();
  }

  #handle(): Promise<FileHandle> {
    this.#file ??= open(this.path, 'r');
    return this.#file;
  }

  async #poll(): Promise<void> {
    this.#timer = undefined;
    if (this.#failure) return;
    const finished = this.#finished;
    // Not there yet until the writer creates it.
    this.#size = await stat(this.path).then(
      (stats) => stats.size,
      () => 0,
    );
    if (this.#failure) return;
    this.#final ||= finished;
    for (let k = this.#waiters.length - 1; k >= 0; k--) {
      const waiter = this.#waiters[k];
      if (finished || waiter.bytes <= this.#size) {
        this.#waiters.splice(k, 1);
        waiter.resolve(this.#size);
      }
    }
    if (this.#waiters.length && !this.#timer) this.#timer = setTimeout(() => void this.#poll(), pollMs);
  }
}
