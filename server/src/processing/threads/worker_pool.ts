// Up to a fixed number of worker threads, each running one task at a time; a crashed worker is replaced,
// and one left idle for a while is stopped, so that its memory goes back to the system between jobs. A few
// threads may be warmed up and kept, so that a job never waits for code to compile.
import type { TransferListItem, Worker } from 'node:worker_threads';

interface Task {
  message: unknown;
  transfer: readonly TransferListItem[];
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  task?: Task;
  idleTimer?: NodeJS.Timeout;
  /** Warmed up and never retired. */
  kept?: boolean;
  warming?: boolean;
}

export class WorkerPool {
  readonly #slots: Slot[] = [];
  readonly #waiting: Task[] = [];
  #closed = false;
  /** Starts one thread; the pool owns it from then on. */
  readonly #startWorker: () => Worker;
  readonly #size: number;
  readonly #idleMs: number;

  constructor(
    startWorker: () => Worker,
    size: number,
    idleMs = 10_000,
  ) {
    this.#startWorker = startWorker;
    this.#size = size;
    this.#idleMs = idleMs;
  }

  /** Threads running now, busy or idle. */
  get threadCount(): number {
    return this.#slots.length;
  }

  /** Sends a message to a free worker, handing over `transfer`, and resolves with its reply (tasks wait for a free worker). */
  run<T>(message: unknown, transfer: readonly TransferListItem[] = []): Promise<T> {
    if (this.#closed) return Promise.reject(new Error('worker pool is closed'));
    return new Promise<T>((resolve, reject) => {
      this.#waiting.push({ message, transfer, resolve: resolve as (value: unknown) => void, reject });
      this.#dispatch();
    });
  }

  /**
   * Starts up to `count` threads that each run every one of `messages` in turn, then stay when idle: a
   * thread's first tasks cost it the compiling of its code (in every thread anew), which they then have
   * done already. Tasks that come meanwhile wait for them rather than start cold threads. Resolves when
   * they all have; rejects if one fails or the pool closes first.
   */
  warmUp(count: number, messages: readonly unknown[]): Promise<void> {
    const warming: Promise<void>[] = [];
    while (!this.#closed && warming.length < count && this.#slots.length < this.#size) {
      const slot = this.#spawn();
      slot.kept = true;
      slot.warming = true;
      const warmed = this.#runEach(slot, messages).finally(() => {
        slot.warming = false;
        if (!this.#closed) this.#dispatch();
      });
      warming.push(warmed);
    }
    return Promise.all(warming).then(() => {});
  }

  /** Stops every worker; tasks still waiting are rejected. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const task of this.#waiting.splice(0)) task.reject(new Error('worker pool is closed'));
    await Promise.all(this.#slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  async #runEach(slot: Slot, messages: readonly unknown[]): Promise<void> {
    for (const message of messages) {
      if (this.#closed) throw new Error('worker pool is closed');
      await new Promise((resolve, reject) => this.#assign(slot, { message, transfer: [], resolve, reject }));
    }
  }

  #dispatch(): void {
    while (this.#waiting.length > 0) {
      let slot = this.#slots.find((candidate) => !candidate.task && !candidate.warming);
      // A thread warming up is free sooner than a new one would have compiled its code.
      if (!slot && this.#slots.length < this.#size && !this.#slots.some((candidate) => candidate.warming)) slot = this.#spawn();
      if (!slot) return;
      this.#assign(slot, this.#waiting.shift() as Task);
    }
  }

  #assign(slot: Slot, task: Task): void {
    clearTimeout(slot.idleTimer);
    slot.task = task;
    // A thread at work keeps the process alive for its answer; an idle one never does.
    slot.worker.ref();
    slot.worker.postMessage(task.message, [...task.transfer]);
  }

  #spawn(): Slot {
    const slot: Slot = { worker: this.#startWorker() };
    slot.worker.on('message', (reply: unknown) => {
      const task = slot.task;
      slot.task = undefined;
      task?.resolve(reply);
      this.#dispatch();
      if (!slot.task) {
        slot.worker.unref();
        if (slot.kept) return;
        slot.idleTimer = setTimeout(() => this.#retire(slot), this.#idleMs);
        slot.idleTimer.unref();
      }
    });
    const fail = (error: Error) => {
      clearTimeout(slot.idleTimer);
      const index = this.#slots.indexOf(slot);
      if (index >= 0) this.#slots.splice(index, 1);
      slot.task?.reject(error);
      slot.task = undefined;
      if (!this.#closed) this.#dispatch();
    };
    slot.worker.on('error', fail);
    slot.worker.on('exit', (code) => fail(new Error(`separator worker exited with code ${code}`)));
    this.#slots.push(slot);
    return slot;
  }

  #retire(slot: Slot): void {
    const index = this.#slots.indexOf(slot);
    if (slot.task || index < 0) return;
    this.#slots.splice(index, 1);
    void slot.worker.terminate();
  }
}
