/** Peaks wanted per song: enough for a phone-wide bar at two device pixels per peak. */
export const peakCount = 512;

/**
 * The loudest absolute sample of every one of `buckets` equal slices of the song, over all channels,
 * scaled so that the loudest slice reads 1 (all zeros for a silent song).
 */
export function computePeaks(channels: readonly Float32Array[], buckets: number): Float32Array {
  const peaks = new Float32Array(buckets);
  const length = channels[0]?.length ?? 0;
  if (length === 0 || buckets <= 0) return peaks;
  for (const samples of channels) {
    for (let bucket = 0; bucket < buckets; bucket++) {
      const from = Math.floor((bucket * length) / buckets);
      const to = Math.max(from + 1, Math.floor(((bucket + 1) * length) / buckets));
      let loudest = peaks[bucket];
      for (let i = from; i < to && i < length; i++) {
        const magnitude = Math.abs(samples[i]);
        if (magnitude > loudest) loudest = magnitude;
      }
      peaks[bucket] = loudest;
    }
  }
  let top = 0;
  for (const peak of peaks) top = Math.max(top, peak);
  if (top > 0) for (let i = 0; i < buckets; i++) peaks[i] /= top;
  return peaks;
}
