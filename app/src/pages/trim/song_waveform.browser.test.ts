import { expect, test } from 'vitest';
import { songWaveform } from './song_waveform.ts';
import { peakCount } from './waveform_peaks.ts';

// A mono 16-bit WAV: one second of a loud tone, then one second of silence.
function toneThenSilence(): Uint8Array {
  const rate = 8000;
  const samples = 2 * rate;
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => [...text].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < rate; i++) view.setInt16(44 + i * 2, Math.round(20000 * Math.sin((2 * Math.PI * 440 * i) / rate)), true);
  return bytes;
}

test('the waveform of a decoded song shows where it is loud and where silent, and leaves the song intact', async () => {
  const song = toneThenSilence();
  const peaks = await songWaveform(song);
  expect(peaks).toHaveLength(peakCount);
  expect(Math.min(...peaks.subarray(0, peakCount / 2 - 4))).toBeGreaterThan(0.8);
  expect(Math.max(...peaks.subarray(peakCount / 2 + 4))).toBeLessThan(0.01);
  expect(song.byteLength).toBe(44 + 32000);
});

test('bytes that are no audio are refused', async () => {
  await expect(songWaveform(new TextEncoder().encode('not a song at all'))).rejects.toThrow();
});
