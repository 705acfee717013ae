// A token bucket per client address, held in memory: each instance limits what reaches it.

/** More distinct clients than this within a minute share one bucket, so the table cannot grow without bound. */
const maxTrackedClients = 100_000;
const overflowKey = '*';

interface Bucket {
  tokens: number;
  updatedAt: number;
}

export class ClientRateLimit {
  readonly #buckets = new Map<string, Bucket>();
  readonly #perMs: number;
  #lastSweep: number;

  /** Allows `perMinute` requests a minute per client, in bursts of up to as many. */
  readonly #perMinute: number;
  readonly #now: () => number;

  constructor(perMinute: number, now: () => number = Date.now) {
    this.#perMinute = perMinute;
    this.#now = now;
    this.#perMs = perMinute / 60_000;
    this.#lastSweep = now();
  }

  /** Takes one request's token for `client`: 0 when allowed, else the whole seconds until one is free. */
  take(client: string): number {
    const now = this.#now();
    if (now - this.#lastSweep >= 60_000) this.#sweep(now);
    const key = this.#buckets.has(client) || this.#buckets.size < maxTrackedClients ? client : overflowKey;
    const bucket = this.#buckets.get(key) ?? { tokens: this.#perMinute, updatedAt: now };
    bucket.tokens = Math.min(this.#perMinute, bucket.tokens + (now - bucket.updatedAt) * this.#perMs);
    bucket.updatedAt = now;
    this.#buckets.set(key, bucket);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - bucket.tokens) / this.#perMs / 1000));
  }

  // A bucket that has refilled is the same as none.
  #sweep(now: number): void {
    this.#lastSweep = now;
    for (const [client, bucket] of this.#buckets) {
      if (bucket.tokens + (now - bucket.updatedAt) * this.#perMs >= this.#perMinute) this.#buckets.delete(client);
    }
  }
}
