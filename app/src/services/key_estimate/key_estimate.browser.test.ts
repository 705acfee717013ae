import { describe, expect, test } from 'vitest';
import { keySong, keySongWav, noise } from '../../../test/key_songs.ts';
import { keyName } from '../../models/musical_key.ts';
import { estimateSongKey } from './key_estimate.ts';

/** Decodes a WAV at 8 kHz as the trim screen does for its waveform. */
async function decodedAt8k(samples: Float32Array): Promise<Float32Array[]> {
  const wav = keySongWav(samples);
  const decoded = await new OfflineAudioContext(1, 1, 8000).decodeAudioData(wav.slice().buffer);
  return Array.from({ length: decoded.numberOfChannels }, (_, i) => decoded.getChannelData(i).slice());
}

describe('estimateSongKey', () => {
  test('names the key of a decoded song in the worker, and the key two semitones up', async () => {
    const { key } = await estimateSongKey(await decodedAt8k(keySong({ tonic: 9, mode: 'minor', timbre: 'pluck' })), 8000);
    expect(key && [keyName(key), keyName(key, 2)]).toEqual(['A 小调', 'B 小调']);
  });

  test('answers without a key for noise, and moves the buffers it was given', async () => {
    const channels = await decodedAt8k(noise(10));
    const estimate = await estimateSongKey(channels, 8000);
    expect(estimate.key).toBeNull();
    expect(channels[0].length).toBe(0);
  });
});
