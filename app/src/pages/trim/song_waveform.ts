import type { MusicalKey } from '../../models/musical_key.ts';
import { estimateSongKey } from '../../services/key_estimate/key_estimate.ts';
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

export interface SongPicture {
  /** `peakCount` peaks from 0 to 1. */
  peaks: Float32Array;
  /** The song's key, estimated beside the peaks from the same decode; null when not confident or not found. */
  key: Promise<MusicalKey | null>;
}

/** The song's waveform and, from the same decode, its key; rejects when the browser cannot decode the bytes. */
export async function songWaveform(songBytes: Uint8Array): Promise<SongPicture> {
  const context = new OfflineAudioContext(1, 1, waveformSampleRate);
  // decodeAudioData takes (and detaches) its buffer, so it gets a copy and the task keeps the song.
  const decoded = await context.decodeAudioData(songBytes.slice().buffer);
  // Each worker takes its own copies of the samples.
  const copies = () => Array.from({ length: decoded.numberOfChannels }, (_, i) => decoded.getChannelData(i).slice());
  const key = estimateSongKey(copies(), waveformSampleRate).then(
    (estimate) => estimate.key,
    () => null,
  );
  return { peaks: await peaksInWorker({ channels: copies(), buckets: peakCount }), key };
}
