// HTTP on top of fetch: multipart uploads with a streamed reply, JSON posts, and time limits that abandon.
import { Exception } from '../lib/exception.ts';

// The browser words its own network failures for developers ("TypeError: Failed to fetch", "network error"):
// they reach the user as the app's errors, saying what happened.
const offlineText = '网络未连接，请检查网络后重试';
const unreachableText = '无法连接服务器，请检查网络或稍后重试';
const connectionResetText = '连接中断，请重试';

/** fetch, with a request that never got a reply raised as the app's own error. */
async function request(url: string, init?: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    throw new Exception(navigator.onLine ? unreachableText : offlineText);
  }
}

/** A body read that the network broke off, raised as the app's own error. */
async function bodyRead<T>(read: Promise<T>): Promise<T> {
  try {
    return await read;
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    throw new Exception(navigator.onLine ? connectionResetText : offlineText);
  }
}

/** A reply whose head has arrived; the body is read once, either as chunks or as text. */
export interface StreamedReply {
  status: number;
  /** The stated body length, or null when the reply gives none (for example a chunked reply). */
  contentLength: number | null;
  /** The body's chunks in arrival order; transfer errors are raised from the iteration. */
  chunks(): AsyncGenerator<Uint8Array>;
  /** The whole body as UTF-8 text, malformed sequences replaced. */
  text(): Promise<string>;
}

export interface FilePart {
  field: string;
  fileName: string;
  bytes: Uint8Array;
}

/**
 * Settles like `work` unless `limitMs` passes first, then rejects with `onTimeout()`. The work is
 * abandoned, not cancelled: it runs on and whatever it yields later is ignored.
 */
export function withinTimeLimit<T>(work: Promise<T>, limitMs: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * POSTs a multipart form: the text fields in the given order, then the file part (content type
 * application/octet-stream). Resolves when the response head arrives; if it has not arrived within
 * `headLimitMs` the request is abandoned and the promise rejects with `onTimeout()`.
 */
export async function postMultipart(
  url: string,
  fields: ReadonlyArray<readonly [name: string, value: string]>,
  file: FilePart,
  headLimitMs: number,
  onTimeout: () => Error,
): Promise<StreamedReply> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  form.append(file.field, new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), file.fileName);
  const response = await withinTimeLimit(request(url, { method: 'POST', body: form }), headLimitMs, onTimeout);
  return streamedReply(response);
}

function streamedReply(response: Response): StreamedReply {
  const lengthHeader = response.headers.get('content-length');
  const contentLength = lengthHeader !== null && /^\d+$/.test(lengthHeader.trim()) ? Number(lengthHeader) : null;
  return {
    status: response.status,
    contentLength,
    async *chunks() {
      if (!response.body) return;
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await bodyRead(reader.read());
          if (done) return;
          yield value;
        }
      } finally {
        reader.releaseLock();
      }
    },
    text: () => bodyRead(response.text()),
  };
}

/** The status and whole body of a finished reply. */
export interface CompleteReply {
  status: number;
  body: Uint8Array;
}

async function completeReply(response: Response): Promise<CompleteReply> {
  return { status: response.status, body: new Uint8Array(await bodyRead(response.arrayBuffer())) };
}

/** POSTs a JSON text with the header "Content-Type: application/json"; resolves once the whole reply is in. */
export async function postJson(url: string, json: string): Promise<CompleteReply> {
  return completeReply(await request(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: json }));
}

/** GETs `url`; resolves once the whole reply is in. */
export async function getComplete(url: string): Promise<CompleteReply> {
  return completeReply(await request(url));
}

/** GETs `url`; resolves when the response head arrives, the body then read once as chunks. */
export async function getStreamed(url: string): Promise<StreamedReply> {
  return streamedReply(await request(url));
}
