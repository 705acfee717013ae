// In-place complex FFT for one fixed power-of-two size: bit reversal, then radix-4 passes (after one radix-2
// pass when the size is an odd power of two), with each pass's twiddles precomputed in the order it reads them.

export class Fft {
  /**
   * Per radix-4 pass of sub-size h, for k < h: W^k, W^2k, W^3k as (re, im) pairs, W = e^(∓2πi / 4h), the passes
   * one after the other; the forward table has the negative sine, the inverse one the positive.
   */
  readonly #forward: Float64Array;
  readonly #inverse: Float64Array;
  /** The bit-reversal permutation as the pairs (i, j) to swap, i < j. */
  readonly #swaps: Uint32Array;
  /** Sub-size of the first radix-4 pass: 2 after the radix-2 pass, 1 without it. */
  readonly #firstQuarter: number;

  constructor(readonly size: number) {
    if (size < 2 || (size & (size - 1)) !== 0) throw new Error(`FFT size must be a power of two, got ${size}`);
    this.#firstQuarter = (Math.log2(size) & 1) === 1 ? 2 : 1;
    let entries = 0;
    for (let h = this.#firstQuarter; h < size; h <<= 2) entries += 6 * h;
    this.#forward = new Float64Array(entries);
    this.#inverse = new Float64Array(entries);
    let at = 0;
    for (let h = this.#firstQuarter; h < size; h <<= 2) {
      for (let k = 0; k < h; k++) {
        for (let m = 1; m <= 3; m++) {
          const angle = (2 * Math.PI * m * k) / (4 * h);
          const cos = Math.cos(angle);
          const sin = Math.sin(angle);
          this.#forward[at] = cos;
          this.#forward[at + 1] = -sin;
          this.#inverse[at] = cos;
          this.#inverse[at + 1] = sin;
          at += 2;
        }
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
    let h = this.#firstQuarter;
    if (h === 2) {
      for (let a = 0; a < n; a += 2) {
        const xr = re[a + 1];
        const xi = im[a + 1];
        re[a + 1] = re[a] - xr;
        im[a + 1] = im[a] - xi;
        re[a] += xr;
        im[a] += xi;
      }
    } else if (n >= 4) {
      // The first radix-4 pass, of sub-size 1, has no twiddles.
      const minusTurn = inverse ? 3 : 1;
      const plusTurn = inverse ? 1 : 3;
      for (let a = 0; a < n; a += 4) {
        const s02r = re[a] + re[a + 1];
        const s02i = im[a] + im[a + 1];
        const d02r = re[a] - re[a + 1];
        const d02i = im[a] - im[a + 1];
        const s13r = re[a + 2] + re[a + 3];
        const s13i = im[a + 2] + im[a + 3];
        const d13r = re[a + 2] - re[a + 3];
        const d13i = im[a + 2] - im[a + 3];
        re[a] = s02r + s13r;
        im[a] = s02i + s13i;
        re[a + 2] = s02r - s13r;
        im[a + 2] = s02i - s13i;
        re[a + minusTurn] = d02r + d13i;
        im[a + minusTurn] = d02i - d13r;
        re[a + plusTurn] = d02r - d13i;
        im[a + plusTurn] = d02i + d13r;
      }
      h = 4;
    }
    const twiddles = inverse ? this.#inverse : this.#forward;
    let t = h === 4 ? 6 : 0;
    for (; h < n; h <<= 2) {
      // After bit reversal the four sub-transforms of a block lie in the order of their residues 0, 2, 1, 3.
      // Outputs k + h and k + 3h differ only in the sign of the ±i rotation, which the inverse swaps.
      const minusTurn = inverse ? 3 * h : h;
      const plusTurn = inverse ? h : 3 * h;
      for (let start = 0; start < n; start += 4 * h) {
        for (let k = 0, w = t; k < h; k++, w += 6) {
          const a = start + k;
          const b = a + h;
          const c = b + h;
          const d = c + h;
          const w1r = twiddles[w];
          const w1i = twiddles[w + 1];
          const w2r = twiddles[w + 2];
          const w2i = twiddles[w + 3];
          const w3r = twiddles[w + 4];
          const w3i = twiddles[w + 5];
          const t1r = re[c] * w1r - im[c] * w1i;
          const t1i = re[c] * w1i + im[c] * w1r;
          const t2r = re[b] * w2r - im[b] * w2i;
          const t2i = re[b] * w2i + im[b] * w2r;
          const t3r = re[d] * w3r - im[d] * w3i;
          const t3i = re[d] * w3i + im[d] * w3r;
          const s02r = re[a] + t2r;
          const s02i = im[a] + t2i;
          const d02r = re[a] - t2r;
          const d02i = im[a] - t2i;
          const s13r = t1r + t3r;
          const s13i = t1i + t3i;
          const d13r = t1r - t3r;
          const d13i = t1i - t3i;
          re[a] = s02r + s13r;
          im[a] = s02i + s13i;
          re[c] = s02r - s13r;
          im[c] = s02i - s13i;
          re[a + minusTurn] = d02r + d13i;
          im[a + minusTurn] = d02i - d13r;
          re[a + plusTurn] = d02r - d13i;
          im[a + plusTurn] = d02i + d13r;
        }
      }
      t += 6 * h;
    }
  }
}
