// Admission and concurrency for processing jobs: at most `workers` run, at most `queueSize` wait,
// and a request beyond that is turned away at once with a hint of when to come back.

export interface Admission {
  /** Runs the job when a worker is free; the admission ends with the job. */
  run<T>(job: () => Promise<T>): Promise<T>;
  /** Ends an admission whose job never ran (the request failed before it). */
  release(): void;
}

export class JobGate {
  private admitted = 0;
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private averageJobMs = 2000;

  constructor(
    private readonly workers: number,
    private readonly queueSize: number,
  ) {}

  /** An admission, or null when every worker is busy and the queue is full. */
  tryAdmit(): Admission | null {
    if (this.admitted >= this.workers + this.queueSize) return null;
    this.admitted++;
    let open = true;
    const end = () => {
      if (!open) return;
      open = false;
      this.admitted--;
    };
    return {
      run: async <T>(job: () => Promise<T>): Promise<T> => {
        await this.acquire();
        const started = Date.now();
        try {
          return await job();
        } finally {
          this.averageJobMs = 0.8 * this.averageJobMs + 0.2 * (Date.now() - started);
          this.releaseWorker();
          end();
        }
      },
      release: end,
    };
  }

  /** Seconds after which a turned-away client may expect a free place. */
  retryAfterSeconds(): number {
    const rounds = Math.ceil((this.admitted + 1) / this.workers);
    return Math.min(60, Math.max(1, Math.ceil((rounds * this.averageJobMs) / 1000)));
  }

  private acquire(): Promise<void> {
    if (this.running < this.workers) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private releaseWorker(): void {
    const nextJob = this.waiting.shift();
    if (nextJob) nextJob();
    else this.running--;
  }
}
