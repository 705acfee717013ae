// Joins two renderings of the same audio made by separate phase-vocoder runs. Each run starts its phases
// from the input at its own first frame, so a steady partial comes out of the two runs with a constant
// phase offset; a plain crossfade would dip (up to silence for a tone in opposite phase). Here every STFT
// bin of both renderings is turned onto one phase path that glides from the first rendering's phase to the
// second's across the fade, so the two add coherently and the level stays as it is.
import { Fft } from '@pellavo/dsp';

const frameSize = 4096;
const hop = 1024;

/** Frames the join needs beyond the fade at either side (analysis margin and full window coverage). */
export const joinMarginFrames = 3 * frameSize;

/** Frames at either end of a join's span that its result leaves out (the segments give them as they are). */
export const joinEdgeFrames = frameSize;

const window = Float64Array.from({ length: frameSize }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / frameSize));
// Hann analysis and synthesis at a quarter-frame hop sum to 1.5 everywhere.
const overlapGain = 1.5;
const bins = frameSize / 2 + 1;
const fft = new Fft(frameSize);

/** The length of a join's span for a fade of `fadeFrames`: margins included, a whole number of hops. */
export function joinSpanFrames(fadeFrames: number): number {
  return Math.ceil((fadeFrames + 2 * joinMarginFrames) / hop) * hop;
}

interface Spectra {
  re: Float64Array[];
  im: Float64Array[];
}

/** Spectra of the frames `fading` of `a` and `b`, two real frames per complex transform. */
function spectraOf(a: Float32Array, b: Float32Array, fading: readonly number[]): { a: Spectra; b: Spectra } {
  const out = { a: { re: [] as Float64Array[], im: [] as Float64Array[] }, b: { re: [] as Float64Array[], im: [] as Float64Array[] } };
  const re = new Float64Array(frameSize);
  const im = new Float64Array(frameSize);
  for (const f of fading) {
    const start = f * hop;
    for (let i = 0; i < frameSize; i++) {
      re[i] = a[start + i] * window[i];
      im[i] = b[start + i] * window[i];
    }
    fft.transform(re, im);
    const aRe = new Float64Array(bins);
    const aIm = new Float64Array(bins);
    const bRe = new Float64Array(bins);
    const bIm = new Float64Array(bins);
    for (let k = 0; k < bins; k++) {
      const j = (frameSize - k) % frameSize;
      aRe[k] = 0.5 * (re[k] + re[j]);
      aIm[k] = 0.5 * (im[k] - im[j]);
      bRe[k] = 0.5 * (im[k] + im[j]);
      bIm[k] = 0.5 * (re[j] - re[k]);
    }
    out.a.re.push(aRe);
    out.a.im.push(aIm);
    out.b.re.push(bRe);
    out.b.im.push(bIm);
  }
  return out;
}

/** Frames either side of one whose neighbours count towards its phase offset. */
const offsetReach = 1;

interface CrossSpectra {
  re: Float64Array[];
  im: Float64Array[];
  energyA: Float64Array[];
  energyB: Float64Array[];
}

/** Per fading frame and bin: a · conj(b) and both energies, summed over the channels. */
function crossSpectra(spectra: readonly { a: Spectra; b: Spectra }[], frames: number): CrossSpectra {
  const make = () => Array.from({ length: frames }, () => new Float64Array(bins));
  const out = { re: make(), im: make(), energyA: make(), energyB: make() };
  for (let n = 0; n < frames; n++) {
    for (const { a: sa, b: sb } of spectra) {
      for (let k = 0; k < bins; k++) {
        const [ar, ai, br, bi] = [sa.re[n][k], sa.im[n][k], sb.re[n][k], sb.im[n][k]];
        out.re[n][k] += ar * br + ai * bi;
        out.im[n][k] += ai * br - ar * bi;
        out.energyA[n][k] += ar * ar + ai * ai;
        out.energyB[n][k] += br * br + bi * bi;
      }
    }
  }
  return out;
}

/** Adds one windowed frame of `source` (per channel) to `out`, as analysis and resynthesis would. */
function addFrame(out: Float64Array[], source: readonly Float32Array[], start: number): void {
  for (let c = 0; c < out.length; c++) {
    for (let i = 0; i < frameSize; i++) out[c][start + i] += (source[c][start + i] * window[i] * window[i]) / overlapGain;
  }
}

/**
 * Joins `a` and `b` (per channel, both covering the same span of `joinSpanFrames(fadeFrames)` frames):
 * the result is `a` up to the fade, which starts `joinMarginFrames` into the span, `b` after it, and
 * inside it both turned onto a common phase path and mixed linearly. Returns the span without its
 * first and last `joinEdgeFrames`, where the windows do not overlap fully.
 */
export function crossfadeJoin(a: readonly Float32Array[], b: readonly Float32Array[], fadeFrames: number): Float32Array[] {
  const span = a[0].length;
  if (span !== joinSpanFrames(fadeFrames) || b[0].length !== span) throw new Error('join spans differ');
  const frames = (span - frameSize) / hop + 1;
  const mix = Array.from({ length: frames }, (_, f) => Math.min(1, Math.max(0, (f * hop + frameSize / 2 - joinMarginFrames) / fadeFrames)));
  const fading = mix.flatMap((x, f) => (x > 0 && x < 1 ? [f] : []));
  const spectra = a.map((_, c) => spectraOf(a[c], b[c], fading));

  // The phase offset of b against a per bin and frame, over a few neighbouring frames and all channels
  // alike (keeps the stereo image), and how far the two agree once aligned: 1 where they are the same
  // partials, 0 where unrelated. Local, not one per fade: at an onset the engine resets its phases, and
  // the offset of both runs changes there.
  const cross = crossSpectra(spectra, fading.length);
  const offset = fading.map(() => new Float64Array(bins));
  const coherence = fading.map(() => new Float64Array(bins));
  for (let n = 0; n < fading.length; n++) {
    const from = Math.max(0, n - offsetReach);
    const to = Math.min(fading.length, n + offsetReach + 1);
    for (let k = 1; k < bins - 1; k++) {
      let re = 0;
      let im = 0;
      let energyA = 0;
      let energyB = 0;
      for (let m = from; m < to; m++) {
        re += cross.re[m][k];
        im += cross.im[m][k];
        energyA += cross.energyA[m][k];
        energyB += cross.energyB[m][k];
      }
      offset[n][k] = Math.atan2(im, re);
      coherence[n][k] = Math.hypot(re, im) / (Math.sqrt(energyA * energyB) || 1);
    }
  }
  // The lowest and highest bins of a real signal stay real: mixed, not turned.

  const out = a.map(() => new Float64Array(span));
  for (let f = 0; f < frames; f++) if (mix[f] === 0 || mix[f] === 1) addFrame(out, mix[f] === 0 ? a : b, f * hop);
  // Per bin, the turn of a (−x·offset) and of b ((1 − x)·offset), weighted by the mix.
  const gainA = { re: new Float64Array(bins), im: new Float64Array(bins) };
  const gainB = { re: new Float64Array(bins), im: new Float64Array(bins) };
  const mixed = a.map(() => ({ re: new Float64Array(bins), im: new Float64Array(bins) }));
  const re = new Float64Array(frameSize);
  const im = new Float64Array(frameSize);
  fading.forEach((f, n) => {
    const x = mix[f];
    for (let k = 0; k < bins; k++) {
      const ta = -x * offset[n][k];
      const tb = ta + offset[n][k];
      // Keeps the expected power of the sum: linear where both agree, equal-power where they are unrelated.
      const norm = 1 / Math.sqrt((1 - x) ** 2 + x ** 2 + 2 * coherence[n][k] * x * (1 - x));
      gainA.re[k] = (1 - x) * norm * Math.cos(ta);
      gainA.im[k] = (1 - x) * norm * Math.sin(ta);
      gainB.re[k] = x * norm * Math.cos(tb);
      gainB.im[k] = x * norm * Math.sin(tb);
    }
    spectra.forEach(({ a: sa, b: sb }, c) => {
      const [ar, ai, br, bi] = [sa.re[n], sa.im[n], sb.re[n], sb.im[n]];
      const m = mixed[c];
      for (let k = 0; k < bins; k++) {
        m.re[k] = ar[k] * gainA.re[k] - ai[k] * gainA.im[k] + br[k] * gainB.re[k] - bi[k] * gainB.im[k];
        m.im[k] = ar[k] * gainA.im[k] + ai[k] * gainA.re[k] + br[k] * gainB.im[k] + bi[k] * gainB.re[k];
      }
    });
    // Two real channels come back from one inverse transform: the first in the real part, the second in the imaginary.
    for (let c = 0; c < mixed.length; c += 2) {
      const first = mixed[c];
      const second = mixed[c + 1];
      for (let k = 0; k < bins; k++) {
        const sr = second ? second.re[k] : 0;
        const si = second ? second.im[k] : 0;
        re[k] = first.re[k] - si;
        im[k] = first.im[k] + sr;
        if (k > 0 && k < frameSize / 2) {
          re[frameSize - k] = first.re[k] + si;
          im[frameSize - k] = -first.im[k] + sr;
        }
      }
      fft.transform(re, im, true);
      const start = f * hop;
      for (let i = 0; i < frameSize; i++) {
        const w = window[i] / (frameSize * overlapGain);
        out[c][start + i] += re[i] * w;
        if (second) out[c + 1][start + i] += im[i] * w;
      }
    }
  });
  return out.map((channel) => Float32Array.from(channel.subarray(joinEdgeFrames, span - joinEdgeFrames)));
}
