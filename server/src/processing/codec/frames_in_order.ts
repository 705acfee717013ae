// PCM that arrives in order, handed to readers of frame ranges that were opened before it arrived: each
// piece goes only to the readers it overlaps, and its push waits until they have taken their parts, so
// nothing is held but the parts a reader has not taken yet.
import type { FrameReader } from './mp3_chunks.ts';

interface Reader {
  from: number;
  to: number;
  parts: { bytes: Buffer; taken: () => void }[];
  wake: () => void;
}

export class FramesInOrder {
  readonly #frameBytes: number;
  readonly #frames: number;
  /** Frames pushed so far. */
  #at = 0;
  #readers: Reader[] = [];
  #failure: { reason: unknown } | undefined;
  #failed: Promise<never>;
  #fail: (reason: unknown) => void = () => {};

  /** `frames` frames of `frameBytes` bytes each are to come; `signal` fails every reader and push. */
  constructor(frameBytes: number, frames: number, signal: AbortSignal) {
    this.#frameBytes = frameBytes;
    this.#frames = frames;
    this.#failed = new Promise<never>((_, reject) => (this.#fail = reject));
    this.#failed.catch(() => {});
    if (signal.aborted) this.fail(signal.reason);
    else signal.addEventListener('abort', () => this.fail(signal.reason), { once: true });
  }

  /** Frames [from, to), as they are pushed; open it before the first of them is pushed. */
  readonly read: FrameReader = (from, to) => {
    if (from < this.#at) throw new Error(`frames from ${from} were read after frame ${this.#at} had been pushed`);
    const reader: Reader = { from, to, parts: [], wake: () => {} };
    this.#readers.push(reader);
    return this.#parts(reader);
  };

  async *#parts(reader: Reader): AsyncGenerator<Buffer> {
    for (;;) {
      if (this.#failure) throw this.#failure.reason;
      const part = reader.parts.shift();
      if (part) {
        part.taken();
        yield part.bytes;
      } else if (this.#at >= reader.to) {
        return;
      } else {
        await Promise.race([new Promise<void>((resolve) => (reader.wake = resolve)), this.#failed]);
      }
    }
  }

  /** The next frames; resolves once every reader they overlap has taken its part, and fails once the reading has failed. */
  async push(bytes: Buffer): Promise<void> {
    if (this.#failure) throw this.#failure.reason;
    const from = this.#at;
    this.#at += bytes.length / this.#frameBytes;
    const takes: Promise<void>[] = [];
    for (const reader of this.#readers) {
      const start = Math.max(from, reader.from);
      const end = Math.min(this.#at, reader.to);
      if (end > start) {
        takes.push(new Promise((taken) => reader.parts.push({ bytes: bytes.subarray((start - from) * this.#frameBytes, (end - from) * this.#frameBytes), taken })));
      }
      if (end > start || reader.to <= this.#at) reader.wake();
    }
    this.#readers = this.#readers.filter((reader) => reader.to > this.#at);
    await Promise.race([Promise.all(takes), this.#failed]);
  }

  /** No more frames will come: readers still waiting for some fail. */
  end(): void {
    if (this.#at < this.#frames) this.fail(new Error(`the audio ended at frame ${this.#at} of ${this.#frames}`));
  }

  /** Fails every reader and push with `reason`. */
  fail(reason: unknown): void {
    if (this.#failure) return;
    this.#failure = { reason };
    this.#fail(reason);
  }
}
