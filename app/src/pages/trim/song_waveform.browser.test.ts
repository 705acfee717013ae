import { expect, test } from 'vitest';
import { songWaveform } from './song_waveform.ts';
import { peakCount } from './waveform_peaks.ts';
import { keySong, keySongWav, noise } from '../../../test/key_songs.ts';
import { monoWav, sineSamples } from '../../../test/wav.ts';
import { keyName } from '../../models/musical_key.ts';

// A mono 16-bit WAV: one second of a loud tone, then one second of silence.
function toneThenSilence(): Uint8Array {
  const rate = 8000;
  const samples = new Int16Array(2 * rate);
  samples.set(sineSamples(1, 440, rate, 20000));
  return monoWav(samples, rate);
}

test('the waveform of a decoded song shows where it is loud and where silent, and leaves the song intact', async () => {
  const song = toneThenSilence();
  const { peaks } = await songWaveform(song);
  expect(peaks).toHaveLength(peakCount);
  expect(Math.min(...peaks.subarray(0, peakCount / 2 - 4))).toBeGreaterThan(0.8);
  expect(Math.max(...peaks.subarray(peakCount / 2 + 4))).toBeLessThan(0.01);
  expect(song.byteLength).toBe(44 + 32000);
});

test('bytes that are no audio are refused', async () => {
  await expect(songWaveform(new TextEncoder().encode('not a song at all'))).rejects.toThrow();
});

test('the same decode names the song\'s key, and names none for noise', async () => {
  const { key } = await songWaveform(keySongWav(keySong({ tonic: 4, mode: 'major', timbre: 'organ' })));
  const found = await key;
  expect(found && keyName(found)).toBe('E 大调');
  expect(await (await songWaveform(keySongWav(noise(10)))).key).toBeNull();
});
