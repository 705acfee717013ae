import { deleteFile, readFile, writeFile } from '../platform/files.ts';
import { renderingPath } from './temporary_audio.ts';

const maxEntries = 3;

/** The latest three renderings of the current track, one temporary file each, keyed by semitone count. */
export class PitchCache {
  static #shared: PitchCache | null = null;

  /** The one cache of the app, created on first use. */
  static get instance(): PitchCache {
    return (PitchCache.#shared ??= new PitchCache());
  }

  readonly #paths = new Map<number, string>();
  #order: number[] = [];
  // Deletions still running, by path: a new write to that path waits for them so they cannot remove it.
  readonly #deleting = new Map<string, Promise<void>>();

  private constructor() {}

  /** Stores the rendering for `semitones`; resolves once its file is written and the cache lists it. */
  async write(semitones: number, bytes: Uint8Array): Promise<void> {
    const path = await renderingPath(semitones);
    await this.#deleting.get(path);
    await writeFile(path, bytes);
    this.#paths.set(semitones, path);
    this.#order = this.#order.filter((key) => key !== semitones);
    this.#order.push(semitones);
    while (this.#order.length > maxEntries) {
      const oldest = this.#order.shift()!;
      const evicted = this.#paths.get(oldest);
      this.#paths.delete(oldest);
      if (evicted !== undefined) this.#deleteInBackground(evicted);
    }
  }

  /** The stored rendering's bytes, or undefined when none is stored for `semitones`; a failing read throws. */
  async read(semitones: number): Promise<Uint8Array | undefined> {
    const path = this.#paths.get(semitones);
    if (path === undefined) return undefined;
    return readFile(path);
  }

  /** The stored semitone counts, oldest write first, as a frozen copy. */
  get keys(): readonly number[] {
    return Object.freeze([...this.#order]);
  }

  /** Starts deleting every stored file and empties the cache at once; it stays usable. */
  dispose(): void {
    for (const path of this.#paths.values()) this.#deleteInBackground(path);
    this.#paths.clear();
    this.#order = [];
  }

  #deleteInBackground(path: string): void {
    const previous = this.#deleting.get(path) ?? Promise.resolve();
    // A failed deletion only leaves a stray temporary file behind.
    const deletion = previous.then(() => deleteFile(path)).catch(() => undefined);
    this.#deleting.set(path, deletion);
    void deletion.then(() => {
      if (this.#deleting.get(path) === deletion) this.#deleting.delete(path);
    });
  }
}
