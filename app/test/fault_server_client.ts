// The browser side of the fault-injection server (see fault_server.ts): one private scope per call.
import { inject } from 'vitest';
import type { RecordedRequest, ReplySpec } from './fault_server.ts';

export type { RecordedRequest, ReplySpec };

export interface FaultServer {
  /** The base address to hand the code under test; requests below it land in this scope. */
  base: string;
  /** Queues `reply` for the next request to `path` (with `repeat`, for every later one too). */
  script(path: string, reply: ReplySpec, repeat?: boolean): Promise<void>;
  /** What arrived so far, optionally only for one path. */
  requests(path?: string): Promise<RecordedRequest[]>;
  /** Lets the replies to `path` scripted as `held` go out, now and from now on. */
  release(path: string): Promise<void>;
  /** Waits until `count` requests to `path` satisfy `ready` (default: arrived), then returns them. */
  waitFor(path: string, count: number, ready?: (request: RecordedRequest) => boolean): Promise<RecordedRequest[]>;
}

let scopes = 0;

/** A fresh scope on the shared server. */
export function faultServer(): FaultServer {
  const root = inject('faultServerUrl');
  const scope = `${Date.now().toString(36)}-${(scopes++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const requests = async (path?: string) => {
    const all = (await (await fetch(`${root}/control/${scope}/requests`)).json()) as RecordedRequest[];
    return path === undefined ? all : all.filter((request) => request.path === path);
  };
  return {
    base: `${root}/s/${scope}`,
    async script(path, reply, repeat = false) {
      const response = await fetch(`${root}/control/${scope}/reply`, { method: 'POST', body: JSON.stringify({ path, reply, repeat }) });
      if (!response.ok) throw new Error(`scripting ${path} failed: ${response.status}`);
    },
    requests,
    async release(path) {
      const response = await fetch(`${root}/control/${scope}/release`, { method: 'POST', body: JSON.stringify({ path }) });
      if (!response.ok) throw new Error(`releasing ${path} failed: ${response.status}`);
    },
    async waitFor(path, count, ready = () => true) {
      const deadline = Date.now() + 30_000;
      for (;;) {
        const found = (await requests(path)).filter(ready);
        if (found.length >= count) return found;
        if (Date.now() > deadline) throw new Error(`expected ${count} requests to ${path}, saw ${found.length}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
  };
}

/** The bytes of a Base64 text recorded by the server. */
export function fromBase64(text: string): Uint8Array {
  return Uint8Array.fromBase64(text);
}

/** UTF-8 text of a Base64 text recorded by the server. */
export function textOf(base64: string): string {
  return new TextDecoder().decode(fromBase64(base64));
}
