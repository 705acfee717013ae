// Keeps the store within its age limit and size cap: a prune at start, every minute, and whenever this
// instance has written a sixty-fourth of the cap since the last one.
import type { EventStore } from './event_store.ts';
import type { EventLimits } from './event_limits.ts';

const pruneIntervalMs = 60_000;

export class EventRetention {
  #writtenSincePrune = 0;
  #pruning: Promise<void> | undefined;
  #pruneAgain = false;
  #timer: NodeJS.Timeout | undefined;
  readonly #store: EventStore;
  readonly #limits: Pick<EventLimits, 'maxBytes' | 'retentionMs'>;
  readonly #warn: (message: string) => void;
  readonly #now: () => number;

  constructor(
    store: EventStore,
    limits: Pick<EventLimits, 'maxBytes' | 'retentionMs'>,
    warn: (message: string) => void,
    now: () => number = Date.now,
  ) {
    this.#store = store;
    this.#limits = limits;
    this.#warn = warn;
    this.#now = now;
  }

  start(): void {
    void this.prune();
    this.#timer = setInterval(() => void this.prune(), pruneIntervalMs);
    this.#timer.unref();
  }

  /** Counts bytes just stored; starts a prune once enough have come in. */
  written(bytes: number): void {
    this.#writtenSincePrune += bytes;
    if (this.#limits.maxBytes > 0 && this.#writtenSincePrune >= this.#limits.maxBytes / 64) void this.prune();
  }

  /** Prunes now; asked while a prune runs, prunes once more after it. Never fails (a failure is only logged). */
  prune(): Promise<void> {
    if (this.#pruning) {
      this.#pruneAgain = true;
      return this.#pruning;
    }
    this.#pruning = (async () => {
      do {
        this.#pruneAgain = false;
        this.#writtenSincePrune = 0;
        const oldestKept = this.#limits.retentionMs > 0 ? this.#now() - this.#limits.retentionMs : 0;
        try {
          await this.#store.prune(oldestKept, this.#limits.maxBytes);
        } catch (error) {
          this.#warn(`Pruning the events failed: ${(error as Error).message}`);
        }
      } while (this.#pruneAgain);
      this.#pruning = undefined;
    })();
    return this.#pruning;
  }

  async stop(): Promise<void> {
    clearInterval(this.#timer);
    await this.#pruning;
  }
}
