import { describe, expect, test } from 'vitest';
import { drumLoop, keySong, noise } from '../../../test/key_songs.ts';
import type { KeySong } from '../../../test/key_songs.ts';
import { keyName } from '../../models/musical_key.ts';
import { estimateKey } from './key_estimator.ts';

const rate = 8000;

describe('estimateKey', () => {
  test.each<KeySong & { name: string }>([
    { name: 'C 大调', tonic: 0, mode: 'major', timbre: 'organ' },
    { name: 'A 小调', tonic: 9, mode: 'minor', timbre: 'pluck' },
    { name: 'E♭ 大调', tonic: 3, mode: 'major', timbre: 'brass', progression: 1 },
    { name: 'F♯ 小调', tonic: 6, mode: 'minor', timbre: 'organ' },
    { name: 'G 大调', tonic: 7, mode: 'major', timbre: 'pluck', progression: 1 },
    { name: 'D 小调', tonic: 2, mode: 'minor', timbre: 'brass', progression: 1 },
  ])('names a song in $name ($timbre)', ({ name, ...song }) => {
    const { key } = estimateKey([keySong(song)], rate);
    expect(key && keyName(key)).toBe(name);
  });

  test('hears the key through drums and noise, and from both channels of a stereo decode', () => {
    const song = keySong({ tonic: 2, mode: 'major', timbre: 'pluck' });
    const drums = drumLoop(24);
    const hiss = noise(24);
    const left = song.map((v, i) => v + 2 * drums[i] + 0.5 * hiss[i]);
    const right = song.map((v, i) => v + 2 * drums[i]);
    const { key } = estimateKey([left, right], rate);
    expect(key && keyName(key)).toBe('D 大调');
  });

  test.each([
    { name: 'white noise', audio: () => noise() },
    { name: 'a drum loop alone', audio: () => drumLoop() },
    { name: 'silence', audio: () => new Float32Array(10 * rate) },
    { name: 'a clip shorter than one analysis frame', audio: () => keySong({ tonic: 0, mode: 'major', timbre: 'organ', seconds: 0.2 }) },
  ])('is not confident about $name', ({ audio }) => {
    expect(estimateKey([audio()], rate).key).toBeNull();
  });
});
