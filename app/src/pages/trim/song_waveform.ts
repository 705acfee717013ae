import type { PeaksRequest } from './waveform_peaks.worker.ts';
import { peakCount } from './waveform_peaks.ts';

// Decoding resamples to the context's rate; 8 kHz keeps a long song's samples small and still shows its shape.
const waveformSampleRate = 8000;

function peaksInWorker(request: PeaksRequest): Promise<Float32Array> {
  const worker = new Worker(new URL('./waveform_peaks.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<Float32Array>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<Float32Array>) => resolve(event.data);
    worker.onerror = (event) => reject(new Error(event.message || 'waveform worker failed'));
    worker.postMessage(request, request.channels.map((samples) => samples.buffer));
  }).finally(() => worker.terminate());
}

/** The song's waveform as `peakCount` peaks from 0 to 1; rejects when the browser cannot decode the bytes. */
export async function songWaveform(songBytes: Uint8Array): Promise<Float32Array> {
  const context = new OfflineAudioContext(1, 1, waveformSampleRate);
  // decodeAudioData takes (and detaches) its buffer, so it gets a copy and the task keeps the song.
  const decoded = await context.decodeAudioData(songBytes.slice().buffer);
  const channels = Array.from({ length: decoded.numberOfChannels }, (_, i) => decoded.getChannelData(i).slice());
  return peaksInWorker({ channels, buckets: peakCount });
}
