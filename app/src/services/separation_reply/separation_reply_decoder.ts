// Hands separation replies to the decoding worker and back, the chunks moved rather than copied.
import { WorkerCalls } from '../../platform/worker_calls.ts';
import { Exception } from '../../lib/exception.ts';
import type { DecodedSeparation } from './separation_reply.ts';

const decodingWorker = new WorkerCalls<Uint8Array[], DecodedSeparation>(
  () => new Worker(new URL('./separation_reply_worker.ts', import.meta.url), { type: 'module' }),
  (message) => new Exception(`解析服务器返回的数据失败: ${message}`),
);

/** Decodes a separation reply in the background worker; the chunks' buffers are moved there and unusable afterwards. */
export async function decodeSeparationReplyInWorker(chunks: Uint8Array[]): Promise<DecodedSeparation> {
  const buffers = [...new Set(chunks.map((chunk) => chunk.buffer))].filter((buffer): buffer is ArrayBuffer => buffer instanceof ArrayBuffer);
  const answer = await decodingWorker.call(chunks, buffers);
  if (!('error' in answer)) return answer.result;
  // The decoder's own failures are Exceptions; anything else keeps its name.
  const error = answer.error.name === 'Exception' ? new Exception(answer.error.message) : new Error(answer.error.message);
  if (answer.error.name !== 'Exception') error.name = answer.error.name;
  throw error;
}
