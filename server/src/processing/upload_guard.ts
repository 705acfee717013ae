// Bounds on receiving one request body, apart from the job that follows it: a total time and a least
// rate, so that a client that trickles its upload holds nothing for long.
import type { FastifyRequest } from 'fastify';
import { ProcessingError, messages } from './processing_error.ts';

export interface UploadLimits {
  /** Time (ms since the epoch) by which the whole body must have arrived. */
  deadline: number;
  /** Least bytes that must arrive per second, averaged over each stretch of `rateWindowMs`. */
  minBytesPerSecond: number;
  rateWindowMs: number;
}

export interface UploadWatch {
  /** Fires with a 408 ProcessingError once a bound is broken. */
  signal: AbortSignal;
  stop(): void;
}

/** Watches the bytes arriving on the request's connection until `stop`. */
export function watchUpload(request: FastifyRequest, limits: UploadLimits): UploadWatch {
  const controller = new AbortController();
  const socket = request.raw.socket;
  const fail = (text: string) => {
    stop();
    controller.abort(new ProcessingError(408, text));
  };
  // The socket's count includes the headers; only its growth between checks matters.
  let lastRead = socket.bytesRead;
  const leastPerWindow = (limits.minBytesPerSecond * limits.rateWindowMs) / 1000;
  const deadlineTimer = setTimeout(() => fail(messages.uploadTimeout), Math.max(0, limits.deadline - Date.now()));
  const rateTimer = setInterval(() => {
    const read = socket.bytesRead;
    if (read - lastRead < leastPerWindow) fail(messages.uploadTooSlow);
    lastRead = read;
  }, limits.rateWindowMs);
  function stop(): void {
    clearTimeout(deadlineTimer);
    clearInterval(rateTimer);
  }
  return { signal: controller.signal, stop };
}
