// Hands separation replies to the decoding worker and back, the chunks moved rather than copied.
import { Exception } from './exception.ts';
import type { DecodedSeparation } from './separation_reply.ts';
import type { DecodeAnswer, DecodeRequest } from './separation_reply_worker.ts';

interface Pending {
  resolve: (decoded: DecodedSeparation) => void;
  reject: (error: Error) => void;
}

let worker: Worker | undefined;
let nextId = 0;
const pending = new Map<number, Pending>();

function failAll(error: Error): void {
  for (const waiting of pending.values()) waiting.reject(error);
  pending.clear();
  worker?.terminate();
  worker = undefined;
}

function decodingWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./separation_reply_worker.ts', import.meta.url), { type: 'module' });
  started.addEventListener('message', (event: MessageEvent<DecodeAnswer>) => {
    const answer = event.data;
    const waiting = pending.get(answer.id);
    pending.delete(answer.id);
    if (!waiting) return;
    if ('error' in answer) {
      const error = answer.error.name === 'Exception' ? new Exception(answer.error.message) : new Error(answer.error.message);
      if (answer.error.name !== 'Exception') error.name = answer.error.name;
      waiting.reject(error);
    } else {
      waiting.resolve({ pureBytes: answer.pureBytes as Uint8Array<ArrayBuffer>, guideBytes: answer.guideBytes as Uint8Array<ArrayBuffer>, format: answer.format });
    }
  });
  started.addEventListener('error', (event) => {
    event.preventDefault();
    failAll(new Exception(`解析服务器返回的数据失败: ${event.message || '未知错误'}`));
  });
  return (worker = started);
}

/** Decodes a separation reply in the background worker; the chunks' buffers are moved there and unusable afterwards. */
export function decodeSeparationReplyInWorker(chunks: Uint8Array[]): Promise<DecodedSeparation> {
  const target = decodingWorker();
  const id = nextId++;
  const buffers = [...new Set(chunks.map((chunk) => chunk.buffer))].filter((buffer): buffer is ArrayBuffer => buffer instanceof ArrayBuffer);
  return new Promise<DecodedSeparation>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    target.postMessage({ id, chunks } satisfies DecodeRequest, { transfer: buffers });
  });
}
