// Estimates a song's key away from the UI thread: a few million samples of chroma analysis.
import { serveCalls } from '../../platform/worker_calls.ts';
import type { KeyEstimate } from './key_estimator.ts';
import { estimateKey } from './key_estimator.ts';

export interface KeyEstimateRequest {
  channels: Float32Array[];
  sampleRate: number;
}

serveCalls<KeyEstimateRequest, KeyEstimate>(({ channels, sampleRate }) => ({ result: estimateKey(channels, sampleRate) }));
