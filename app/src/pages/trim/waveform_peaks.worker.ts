// Computes the trim bar's waveform away from the UI thread: a long song has millions of samples.
import { computePeaks } from './waveform_peaks.ts';

export interface PeaksRequest {
  channels: Float32Array[];
  buckets: number;
}

self.onmessage = (event: MessageEvent<PeaksRequest>) => {
  const peaks = computePeaks(event.data.channels, event.data.buckets);
  self.postMessage(peaks, { transfer: [peaks.buffer] });
};
