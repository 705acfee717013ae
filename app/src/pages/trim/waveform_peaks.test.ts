import { expect, test } from 'vitest';
import { computePeaks } from './waveform_peaks.ts';

test.each([
  { why: 'loudest slice reads 1, others relative to it', channels: [[0.1, -0.5, 0.2, 0.25, 0, 0]], buckets: 3, peaks: [1, 0.5, 0] },
  { why: 'the louder channel wins per slice', channels: [[0.2, 0, 0, 0], [0, 0, -0.8, 0]], buckets: 2, peaks: [0.25, 1] },
  { why: 'a silent song stays flat instead of dividing by zero', channels: [[0, 0, 0]], buckets: 3, peaks: [0, 0, 0] },
  { why: 'more slices than samples reuse the nearest sample', channels: [[0.5, -1]], buckets: 4, peaks: [0.5, 0.5, 1, 1] },
  { why: 'no samples at all', channels: [[]], buckets: 2, peaks: [0, 0] },
])('$why', ({ channels, buckets, peaks }) => {
  const result = computePeaks(channels.map((c) => Float32Array.from(c)), buckets);
  expect(Array.from(result).map((p) => Number(p.toFixed(3)))).toEqual(peaks);
});
