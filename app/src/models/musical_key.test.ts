import { describe, expect, test } from 'vitest';
import { keyName, songKeyLabel } from './musical_key.ts';

describe('keyName', () => {
  test.each([
    { tonic: 0, mode: 'major', semitones: 0, name: 'C 大调' },
    { tonic: 9, mode: 'minor', semitones: 0, name: 'A 小调' },
    { tonic: 0, mode: 'major', semitones: 2, name: 'D 大调' },
    { tonic: 11, mode: 'major', semitones: 1, name: 'C 大调' },
    { tonic: 0, mode: 'major', semitones: -1, name: 'B 大调' },
    { tonic: 9, mode: 'minor', semitones: -12, name: 'A 小调' },
    { tonic: 4, mode: 'minor', semitones: 4, name: 'G♯ 小调' },
    { tonic: 7, mode: 'major', semitones: 3, name: 'B♭ 大调' },
  ] as const)('$tonic $mode moved by $semitones is "$name"', ({ tonic, mode, semitones, name }) => {
    expect(keyName({ tonic, mode }, semitones)).toBe(name);
  });
});

describe('songKeyLabel', () => {
  test.each([
    { key: { tonic: 0, mode: 'major' }, semitones: 0, label: '原调 C 大调' },
    { key: { tonic: 0, mode: 'major' }, semitones: 2, label: 'D 大调' },
    { key: { tonic: 9, mode: 'minor' }, semitones: -3, label: 'F♯ 小调' },
    { key: null, semitones: 2, label: null },
  ] as const)('$key at $semitones reads $label', ({ key, semitones, label }) => {
    expect(songKeyLabel(key, semitones)).toBe(label);
  });
});
