import { expect, test } from 'vitest';
import { keyLabel, signedSemitones } from './semitones.ts';

test.each([
  [0, '0', '原调', '原调'],
  [5, '+5', '+5', '+5半音'],
  [-3, '-3', '-3', '-3半音'],
  [12, '+12', '+12', '+12半音'],
  [-12, '-12', '-12', '-12半音'],
])('%i semitones read %s signed, %s as a key, %s with its unit', (semitones, signed, key, withUnit) => {
  expect(signedSemitones(semitones)).toBe(signed);
  expect(keyLabel(semitones)).toBe(key);
  expect(keyLabel(semitones, '半音')).toBe(withUnit);
});
