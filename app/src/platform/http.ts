// HTTP on top of fetch: multipart uploads with a streamed reply, JSON posts, and time limits that abandon.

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
  const response = await withinTimeLimit(fetch(url, { method: 'POST', body: form }), headLimitMs, onTimeout);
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
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } finally {
        reader.releaseLock();
      }
    },
    text: () => response.text(),
  };
}

/** The status and whole body of a finished reply. */
export interface CompleteReply {
  status: number;
  body: Uint8Array;
}

/** POSTs a JSON text with the header "Content-Type: application/json"; resolves once the whole reply is in. */
export async function postJson(url: string, json: string): Promise<CompleteReply> {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: json });
  return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
}

/** GETs `url`; resolves once the whole reply is in. */
export async function getComplete(url: string): Promise<CompleteReply> {
  const response = await fetch(url);
  return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
}

/** GETs `url`; resolves when the response head arrives, the body then read once as chunks. */
export async function getStreamed(url: string): Promise<StreamedReply> {
  return streamedReply(await fetch(url));
}
