import { describe, expect, test } from 'vitest';
import { Fft } from './fft.ts';

/** The textbook DFT, for reference. */
function dft(re: Float64Array, im: Float64Array, sign: number): [Float64Array, Float64Array] {
  const n = re.length;
  const outRe = new Float64Array(n);
  const outIm = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    for (let t = 0; t < n; t++) {
      const angle = (sign * 2 * Math.PI * k * t) / n;
      outRe[k] += re[t] * Math.cos(angle) - im[t] * Math.sin(angle);
      outIm[k] += re[t] * Math.sin(angle) + im[t] * Math.cos(angle);
    }
  }
  return [outRe, outIm];
}

describe('FFT', () => {
  // Sizes with an odd and an even number of stages, so the radix-2 pass, the first radix-4 one and the later ones all run.
  test.each([2, 4, 8, 16, 32, 64, 128])('size %i matches the DFT both ways', (n) => {
    const re = Float64Array.from({ length: n }, (_, i) => Math.sin(i * 1.7) + 0.3 * (i % 3));
    const im = Float64Array.from({ length: n }, (_, i) => Math.cos(i * 0.9) - 0.2 * (i % 5));
    const fft = new Fft(n);
    for (const inverse of [false, true]) {
      const [wantRe, wantIm] = dft(re, im, inverse ? 1 : -1);
      const gotRe = re.slice();
      const gotIm = im.slice();
      fft.transform(gotRe, gotIm, inverse);
      for (let k = 0; k < n; k++) {
        expect(gotRe[k]).toBeCloseTo(wantRe[k], 9);
        expect(gotIm[k]).toBeCloseTo(wantIm[k], 9);
      }
    }
  });

  test('refuses a size that is not a power of two', () => {
    expect(() => new Fft(12)).toThrow(/power of two/);
  });
});
