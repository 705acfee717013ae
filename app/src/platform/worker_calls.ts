// Request/answer calls between the UI thread and a dedicated worker, matched by id.

/** What a worker sends back for one call: the handler's result, or the error it threw. */
export type CallAnswer<Result> = { id: number; result: Result } | { id: number; error: { name: string; message: string } };

/** A result together with the buffers to move (not copy) back to the caller. */
export interface Moved<Result> {
  result: Result;
  transfer?: Transferable[];
}

/** The caller's side: starts the worker on first use and again after it has crashed. */
export class WorkerCalls<Request, Result> {
  #worker: Worker | undefined;
  #nextId = 0;
  readonly #pending = new Map<number, { resolve: (answer: CallAnswer<Result>) => void; reject: (error: Error) => void }>();
  readonly #start: () => Worker;
  readonly #crashed: (message: string) => Error;

  /** `start` must hold the literal `new Worker(new URL(…, import.meta.url))` so the bundler finds the worker. */
  constructor(start: () => Worker, crashed: (message: string) => Error) {
    this.#start = start;
    this.#crashed = crashed;
  }

  /** Sends one request (moving the `transfer` buffers) and resolves with the worker's answer. */
  call(request: Request, transfer: Transferable[] = []): Promise<CallAnswer<Result>> {
    const worker = (this.#worker ??= this.#started());
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.postMessage({ id, request }, { transfer });
    });
  }

  #started(): Worker {
    const worker = this.#start();
    worker.addEventListener('message', (event: MessageEvent<CallAnswer<Result>>) => {
      const waiting = this.#pending.get(event.data.id);
      this.#pending.delete(event.data.id);
      waiting?.resolve(event.data);
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      const error = this.#crashed(event.message || 'unknown error');
      for (const waiting of this.#pending.values()) waiting.reject(error);
      this.#pending.clear();
      worker.terminate();
      this.#worker = undefined;
    });
    return worker;
  }
}

/** The worker's side: answers each request with `handle`, one at a time, in arrival order. */
export function serveCalls<Request, Result>(handle: (request: Request) => Promise<Moved<Result>> | Moved<Result>): void {
  let queue = Promise.resolve();
  addEventListener('message', (event: MessageEvent<{ id: number; request: Request }>) => {
    const { id, request } = event.data;
    queue = queue.then(async () => {
      try {
        const { result, transfer = [] } = await handle(request);
        postMessage({ id, result } satisfies CallAnswer<Result>, { transfer });
      } catch (error) {
        const { name, message } = error instanceof Error ? error : new Error(String(error));
        postMessage({ id, error: { name, message } } satisfies CallAnswer<Result>);
      }
    });
  });
}
