import { deleteFile, readFile, writeFile } from '../platform/files.ts';
import { renderingPath } from './temporary_audio.ts';

const MAX_ENTRIES = 3;

/** The latest three renderings of the current track, one temporary file each, keyed by semitone count. */
export class PitchCache {
  private static instance: PitchCache | null = null;

  /** The one cache of the app, created on first use. */
  static get _instance(): PitchCache {
    PitchCache.instance ??= new PitchCache();
    return PitchCache.instance;
  }

  private readonly _paths = new Map<number, string>();
  private _order: number[] = [];
  // Deletions still running, by path: a new write to that path waits for them so they cannot remove it.
  private readonly deleting = new Map<string, Promise<void>>();

  private constructor() {}

  /** Stores the rendering for `semitones`; resolves once its file is written and the cache lists it. */
  async write(semitones: number, bytes: Uint8Array): Promise<void> {
    const path = await renderingPath(semitones);
    await this.deleting.get(path);
    await writeFile(path, bytes);
    this._paths.set(semitones, path);
    this._order = this._order.filter((key) => key !== semitones);
    this._order.push(semitones);
    while (this._order.length > MAX_ENTRIES) {
      const oldest = this._order.shift()!;
      const evicted = this._paths.get(oldest);
      this._paths.delete(oldest);
      if (evicted !== undefined) this.deleteInBackground(evicted);
    }
  }

  /** The stored rendering's bytes, or undefined when none is stored for `semitones`; a failing read throws. */
  async read(semitones: number): Promise<Uint8Array | undefined> {
    const path = this._paths.get(semitones);
    if (path === undefined) return undefined;
    return readFile(path);
  }

  /** The stored semitone counts, oldest write first, as a frozen copy. */
  get keys(): readonly number[] {
    return Object.freeze([...this._order]);
  }

  /** Starts deleting every stored file and empties the cache at once; it stays usable. */
  dispose(): void {
    for (const path of this._paths.values()) this.deleteInBackground(path);
    this._paths.clear();
    this._order = [];
  }

  private deleteInBackground(path: string): void {
    const previous = this.deleting.get(path) ?? Promise.resolve();
    // A failed deletion only leaves a stray temporary file behind.
    const deletion = previous.then(() => deleteFile(path)).catch(() => undefined);
    this.deleting.set(path, deletion);
    void deletion.then(() => {
      if (this.deleting.get(path) === deletion) this.deleting.delete(path);
    });
  }
}
