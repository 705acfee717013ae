// The song's key, estimated in a background worker from decoded audio (the trim screen's 8 kHz decode).
import { WorkerCalls } from '../../platform/worker_calls.ts';
import { Exception } from '../../lib/exception.ts';
import type { KeyEstimate } from './key_estimator.ts';
import type { KeyEstimateRequest } from './key_estimate.worker.ts';

export type { KeyEstimate } from './key_estimator.ts';

const estimatingWorker = new WorkerCalls<KeyEstimateRequest, KeyEstimate>(
  () => new Worker(new URL('./key_estimate.worker.ts', import.meta.url), { type: 'module' }),
  (message) => new Exception(`调性分析失败: ${message}`),
);

/**
 * Estimates the key of `channels` at `sampleRate` in the worker; `key` is null when not confident. The
 * channels' buffers are moved to the worker and unusable afterwards (pass copies to keep them).
 */
export async function estimateSongKey(channels: Float32Array[], sampleRate: number): Promise<KeyEstimate> {
  const buffers = [...new Set(channels.map((c) => c.buffer))].filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);
  const answer = await estimatingWorker.call({ channels, sampleRate }, buffers);
  if ('error' in answer) throw new Exception(`调性分析失败: ${answer.error.message}`);
  return answer.result;
}
