// In-place radix-2 complex FFT with precomputed tables, for one fixed power-of-two size.

export class Fft {
  /**
   * Twiddles laid out stage by stage (the stage of half-size h at offset h − 1), so each butterfly group reads
   * them in order; the sine is stored negated for the forward transform and as it is for the inverse.
   */
  readonly #cos: Float64Array;
  readonly #forwardSin: Float64Array;
  readonly #inverseSin: Float64Array;
  /** The bit-reversal permutation as the pairs (i, j) to swap, i < j. */
  readonly #swaps: Uint32Array;

  constructor(readonly size: number) {
    if (size < 2 || (size & (size - 1)) !== 0) throw new Error(`FFT size must be a power of two, got ${size}`);
    this.#cos = new Float64Array(size);
    this.#forwardSin = new Float64Array(size);
    this.#inverseSin = new Float64Array(size);
    for (let half = 1; half < size; half <<= 1) {
      const step = size / (half * 2);
      for (let k = 0; k < half; k++) {
        const angle = (2 * Math.PI * (k * step)) / size;
        this.#cos[half - 1 + k] = Math.cos(angle);
        this.#inverseSin[half - 1 + k] = Math.sin(angle);
        this.#forwardSin[half - 1 + k] = -Math.sin(angle);
      }
    }
    const bits = Math.log2(size);
    const swaps: number[] = [];
    for (let i = 0; i < size; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      if (r > i) swaps.push(i, r);
    }
    this.#swaps = Uint32Array.from(swaps);
  }

  /** Transforms (re, im) in place; `inverse` uses the conjugate kernel and does not scale. */
  transform(re: Float64Array, im: Float64Array, inverse = false): void {
    const n = this.size;
    const swaps = this.#swaps;
    for (let s = 0; s < swaps.length; s += 2) {
      const i = swaps[s];
      const j = swaps[s + 1];
      const tr = re[i];
      re[i] = re[j];
      re[j] = tr;
      const ti = im[i];
      im[i] = im[j];
      im[j] = ti;
    }
    // Stages go in pairs; with an odd count the first, whose twiddle is 1, goes alone.
    let half = 1;
    if ((Math.log2(n) & 1) === 1) {
      for (let a = 0; a < n; a += 2) {
        const xr = re[a + 1];
        const xi = im[a + 1];
        re[a + 1] = re[a] - xr;
        im[a + 1] = im[a] - xi;
        re[a] += xr;
        im[a] += xi;
      }
      half = 2;
    }
    const cos = this.#cos;
    const sin = inverse ? this.#inverseSin : this.#forwardSin;
    // Two stages per pass over the data: the same butterflies, kept in registers in between.
    for (; half < n; half <<= 2) {
      const quarter = half * 4;
      for (let start = 0; start < n; start += quarter) {
        for (let k = 0; k < half; k++) {
          const a = start + k;
          const b = a + half;
          const c = b + half;
          const d = c + half;
          const w1r = cos[half - 1 + k];
          const w1i = sin[half - 1 + k];
          let xr = re[b] * w1r - im[b] * w1i;
          let xi = re[b] * w1i + im[b] * w1r;
          const br = re[a] - xr;
          const bi = im[a] - xi;
          const ar = re[a] + xr;
          const ai = im[a] + xi;
          xr = re[d] * w1r - im[d] * w1i;
          xi = re[d] * w1i + im[d] * w1r;
          const dr = re[c] - xr;
          const di = im[c] - xi;
          const cr = re[c] + xr;
          const ci = im[c] + xi;
          const w2r = cos[2 * half - 1 + k];
          const w2i = sin[2 * half - 1 + k];
          xr = cr * w2r - ci * w2i;
          xi = cr * w2i + ci * w2r;
          re[c] = ar - xr;
          im[c] = ai - xi;
          re[a] = ar + xr;
          im[a] = ai + xi;
          const w3r = cos[2 * half - 1 + half + k];
          const w3i = sin[2 * half - 1 + half + k];
          xr = dr * w3r - di * w3i;
          xi = dr * w3i + di * w3r;
          re[d] = br - xr;
          im[d] = bi - xi;
          re[b] = br + xr;
          im[b] = bi + xi;
        }
      }
    }
  }
}
