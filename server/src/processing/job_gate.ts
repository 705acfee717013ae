// Admission and concurrency for processing jobs: at most `workers` run, at most `queueSize` wait,
// and a request beyond that is turned away at once with a hint of when to come back. A queued job
// that cannot start before its admission's deadline is given up, so that a client that has stopped
// waiting for the reply is not served late.

/** The job could not start before its admission's deadline. */
export class QueueWaitExpired extends Error {
  constructor() {
    super('no worker became free in time');
    this.name = 'QueueWaitExpired';
  }
}

// setTimeout fires at once for delays past this; a longer wait is taken as unlimited.
const longestTimerMs = 2 ** 31 - 1;

export interface Admission {
  /** Runs the job when a worker is free; rejects with QueueWaitExpired if none is by the deadline. The admission ends with the job. */
  run<T>(job: () => Promise<T>): Promise<T>;
  /** Ends an admission whose job never ran (the request failed before it). */
  release(): void;
}

export class JobGate {
  #admitted = 0;
  #running = 0;
  readonly #waiting: Array<() => void> = [];
  #averageJobMs = 2000;
  readonly #workers: number;
  readonly #queueSize: number;

  constructor(
    workers: number,
    queueSize: number,
  ) {
    this.#workers = workers;
    this.#queueSize = queueSize;
  }

  /** An admission whose job must start within `maxWaitMs` from now, or null when every worker is busy and the queue is full. */
  tryAdmit(maxWaitMs = Infinity): Admission | null {
    if (this.#admitted >= this.#workers + this.#queueSize) return null;
    this.#admitted++;
    const deadline = Date.now() + maxWaitMs;
    let open = true;
    const end = () => {
      if (!open) return;
      open = false;
      this.#admitted--;
    };
    return {
      run: async <T>(job: () => Promise<T>): Promise<T> => {
        await this.#acquire(deadline);
        const started = Date.now();
        try {
          return await job();
        } finally {
          this.#averageJobMs = 0.8 * this.#averageJobMs + 0.2 * (Date.now() - started);
          this.#releaseWorker();
          end();
        }
      },
      release: end,
    };
  }

  /** Seconds after which a turned-away client may expect a free place. */
  retryAfterSeconds(): number {
    const rounds = Math.ceil((this.#admitted + 1) / this.#workers);
    return Math.min(60, Math.max(1, Math.ceil((rounds * this.#averageJobMs) / 1000)));
  }

  #acquire(deadline: number): Promise<void> {
    if (this.#running < this.#workers) {
      this.#running++;
      return Promise.resolve();
    }
    const waitMs = deadline - Date.now();
    if (waitMs <= 0) return Promise.reject(new QueueWaitExpired());
    return new Promise((resolve, reject) => {
      const grant = () => {
        clearTimeout(timer);
        resolve();
      };
      // Leaving the line keeps a freed worker from being handed to a job nobody waits for.
      const expire = () => {
        const place = this.#waiting.indexOf(grant);
        if (place < 0) return;
        this.#waiting.splice(place, 1);
        reject(new QueueWaitExpired());
      };
      const timer = waitMs <= longestTimerMs ? setTimeout(expire, waitMs) : undefined;
      this.#waiting.push(grant);
    });
  }

  #releaseWorker(): void {
    const nextJob = this.#waiting.shift();
    if (nextJob) nextJob();
    else this.#running--;
  }
}
