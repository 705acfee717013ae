// A streaming phase-vocoder pitch shifter with identity phase locking over a random-access source.
//
// Analysis and synthesis share one hop, so output sample n is built from the source around sample n and the
// tempo and position are the source's own; only the partials move. Each spectral peak of the channels' sum,
// with the bins of its region, is moved to the bin of its shifted true frequency, and its phase advances by that
// frequency over the hop (Laroche and Dolson's peak shifting). Every channel takes the same phase rotation per
// region, so the phase differences between channels, and with them the stereo image, stay as they were.
// Two real channels go through one complex FFT (left in the real part, right in the imaginary part).
// The FFT is the server's own: the same plain TypeScript, with no Node APIs.
import { Fft } from '@pellavo/dsp';

const frameSize = 2048;
const hopSize = frameSize / 4;
const binCount = frameSize / 2 + 1;
const ringSize = 4096; // > frameSize + one render quantum + hopSize
const twoPi = 2 * Math.PI;
// Hann analysis and synthesis windows at 4x overlap sum to 1.5.
const overlapGain = 1 / 1.5;

function princarg(phase: number): number {
  return phase - twoPi * Math.round(phase / twoPi);
}

const hann = Float64Array.from({ length: frameSize }, (_, i) => 0.5 - 0.5 * Math.cos((twoPi * i) / frameSize));

export class PitchShifter {
  /** Frequency ratio of the shift; takes effect from the next frame. */
  ratio = 1;

  readonly #fft = new Fft(frameSize);
  readonly #re = new Float64Array(frameSize);
  readonly #im = new Float64Array(frameSize);
  // Spectra of up to two channels, the sum's magnitude and phase, and the shifted output spectra.
  readonly #specRe = [new Float64Array(binCount), new Float64Array(binCount)];
  readonly #specIm = [new Float64Array(binCount), new Float64Array(binCount)];
  readonly #outRe = [new Float64Array(binCount), new Float64Array(binCount)];
  readonly #outIm = [new Float64Array(binCount), new Float64Array(binCount)];
  readonly #magnitude = new Float64Array(binCount);
  readonly #phase = new Float64Array(binCount);
  readonly #previousPhase = new Float64Array(binCount);
  // Synthesis phase of each source bin's shifted partial, and which peak governed each bin, in the last frame.
  #synthPhase = new Float64Array(binCount);
  #nextSynthPhase = new Float64Array(binCount);
  #peakOf = new Int32Array(binCount);
  #nextPeakOf = new Int32Array(binCount);
  readonly #peaks = new Int32Array(binCount);
  readonly #ring: Float32Array[];
  #nextFrameStart = 0;
  #nextOutput = 0;
  #freshPhases = true;
  readonly #channels: 1 | 2;

  constructor(channels: 1 | 2) {
    this.#channels = channels;
    this.#ring = Array.from({ length: channels }, () => new Float32Array(ringSize));
  }

  /** Where the next `render` continues in the source, in samples. */
  get position(): number {
    return this.#nextOutput;
  }

  /** Restarts the stream at source sample `position`; the first frames then carry the source's own phases. */
  reset(source: readonly Float32Array[], position: number): void {
    for (const ring of this.#ring) ring.fill(0);
    this.#nextOutput = position;
    this.#nextFrameStart = position - frameSize + hopSize;
    this.#analyse(source, this.#nextFrameStart - hopSize);
    this.#previousPhase.set(this.#phase);
    this.#freshPhases = true;
  }

  /** Writes the next `length` shifted samples of `source` into `output` (one array per channel). */
  render(source: readonly Float32Array[], output: readonly Float32Array[], length: number): void {
    const last = this.#nextOutput + length - 1;
    while (this.#nextFrameStart <= last) {
      this.#frame(source, this.#nextFrameStart);
      this.#nextFrameStart += hopSize;
    }
    for (let c = 0; c < this.#channels; c++) {
      const ring = this.#ring[c];
      const out = output[c];
      for (let i = 0; i < length; i++) {
        const slot = (this.#nextOutput + i) & (ringSize - 1);
        out[i] = ring[slot];
        ring[slot] = 0;
      }
    }
    this.#nextOutput += length;
  }

  /** Windowed, centred FFT of the frame at `start` into the channel spectra, and the sum's magnitude and phase. */
  #analyse(source: readonly Float32Array[], start: number): void {
    const re = this.#re;
    const im = this.#im;
    const left = source[0];
    const right = this.#channels === 2 ? source[1] : null;
    const length = left.length;
    for (let i = 0; i < frameSize; i++) {
      const at = start + i;
      const inside = at >= 0 && at < length;
      // A half-frame rotation puts the window's centre at time zero, so the bins of one peak share its phase.
      const slot = (i + frameSize / 2) & (frameSize - 1);
      re[slot] = inside ? left[at] * hann[i] : 0;
      im[slot] = inside && right ? right[at] * hann[i] : 0;
    }
    this.#fft.transform(re, im, false);
    const [leftRe, rightRe] = this.#specRe;
    const [leftIm, rightIm] = this.#specIm;
    for (let k = 0; k < binCount; k++) {
      const mirror = (frameSize - k) & (frameSize - 1);
      leftRe[k] = 0.5 * (re[k] + re[mirror]);
      leftIm[k] = 0.5 * (im[k] - im[mirror]);
      rightRe[k] = 0.5 * (im[k] + im[mirror]);
      rightIm[k] = -0.5 * (re[k] - re[mirror]);
      const sumRe = leftRe[k] + (right ? rightRe[k] : 0);
      const sumIm = leftIm[k] + (right ? rightIm[k] : 0);
      this.#magnitude[k] = Math.hypot(sumRe, sumIm);
      this.#phase[k] = Math.atan2(sumIm, sumRe);
    }
  }

  #frame(source: readonly Float32Array[], start: number): void {
    this.#analyse(source, start);
    const magnitude = this.#magnitude;
    const phase = this.#phase;
    const previousPhase = this.#previousPhase;
    const peaks = this.#peaks;
    let peakCount = 0;
    for (let k = 0; k < binCount; k++) {
      const m = magnitude[k];
      if (m > 0 && (k < 1 || m > magnitude[k - 1]) && (k < 2 || m > magnitude[k - 2]) && (k >= binCount - 1 || m >= magnitude[k + 1]) && (k >= binCount - 2 || m >= magnitude[k + 2])) {
        peaks[peakCount++] = k;
      }
    }
    for (let c = 0; c < this.#channels; c++) {
      this.#outRe[c].fill(0);
      this.#outIm[c].fill(0);
    }
    const identity = this.ratio === 1;
    // A fresh stream takes the analysis phases as they are; later frames advance them by the shifted frequency.
    const keepPhases = identity || this.#freshPhases;
    let regionStart = 0;
    for (let p = 0; p < peakCount; p++) {
      const peak = peaks[p];
      // The region ends at the quietest bin before the next peak.
      let regionEnd = binCount;
      if (p + 1 < peakCount) {
        regionEnd = peak + 1;
        for (let k = peak + 1; k < peaks[p + 1]; k++) if (magnitude[k] < magnitude[regionEnd]) regionEnd = k;
      }
      const binFrequency = (twoPi * peak) / frameSize;
      const trueFrequency = binFrequency + princarg(phase[peak] - previousPhase[peak] - binFrequency * hopSize) / hopSize;
      const shifted = trueFrequency * this.ratio;
      // The region moves by a fractional number of bins, split between the two nearest whole shifts, so the
      // frequency inside each frame matches the phase advance between frames and the level holds.
      const shift = identity ? 0 : ((shifted - trueFrequency) * frameSize) / twoPi;
      const whole = Math.floor(shift);
      const upper = shift - whole;
      const peakPhase = keepPhases ? phase[peak] : this.#synthPhase[this.#peakOf[peak]] + shifted * hopSize;
      const rotation = peakPhase - phase[peak];
      const cos = Math.cos(rotation);
      const sin = Math.sin(rotation);
      this.#nextSynthPhase[peak] = peakPhase;
      for (let k = regionStart; k < regionEnd; k++) {
        this.#nextPeakOf[k] = peak;
        const to = k + whole;
        if (to < -1 || to >= binCount) continue;
        for (let c = 0; c < this.#channels; c++) {
          const r = this.#specRe[c][k];
          const i = this.#specIm[c][k];
          const rotatedRe = r * cos - i * sin;
          const rotatedIm = r * sin + i * cos;
          if (to >= 0) {
            this.#outRe[c][to] += rotatedRe * (1 - upper);
            this.#outIm[c][to] += rotatedIm * (1 - upper);
          }
          if (to + 1 < binCount) {
            this.#outRe[c][to + 1] += rotatedRe * upper;
            this.#outIm[c][to + 1] += rotatedIm * upper;
          }
        }
      }
      regionStart = regionEnd;
    }
    [this.#synthPhase, this.#nextSynthPhase] = [this.#nextSynthPhase, this.#synthPhase];
    [this.#peakOf, this.#nextPeakOf] = [this.#nextPeakOf, this.#peakOf];
    previousPhase.set(phase);
    this.#freshPhases = false;
    this.#synthesise(start);
  }

  /** Inverse FFT of the output spectra, windowed and added into the ring at `start`. */
  #synthesise(start: number): void {
    const re = this.#re;
    const im = this.#im;
    const [leftRe, rightRe] = this.#outRe;
    const [leftIm, rightIm] = this.#outIm;
    const stereo = this.#channels === 2;
    // Both spectra are Hermitian, so one inverse transform of left + i·right gives both channels.
    for (let k = 0; k < binCount; k++) {
      const lr = leftRe[k];
      const li = k === 0 || k === binCount - 1 ? 0 : leftIm[k];
      const rr = stereo ? rightRe[k] : 0;
      const ri = stereo && k !== 0 && k !== binCount - 1 ? rightIm[k] : 0;
      re[k] = lr - ri;
      im[k] = li + rr;
      if (k > 0 && k < binCount - 1) {
        re[frameSize - k] = lr + ri;
        im[frameSize - k] = rr - li;
      }
    }
    this.#fft.transform(re, im, true);
    const scale = overlapGain / frameSize;
    // The frames primed by `reset` reach back before the output; that part is never read, so it must not stay.
    for (let i = Math.max(0, this.#nextOutput - start); i < frameSize; i++) {
      const from = (i + frameSize / 2) & (frameSize - 1);
      const slot = (start + i) & (ringSize - 1);
      const w = hann[i] * scale;
      this.#ring[0][slot] += re[from] * w;
      if (stereo) this.#ring[1][slot] += im[from] * w;
    }
  }
}
