// How much the pitch of the tracker's chosen contour moves, measured on pitches that hold still where the note
// does. The tracker's own pitch of a peak comes from its salience grid (a quarter tone per step, refined by a
// parabola), and where other notes share the frame its pick moves between neighbouring candidates from frame
// to frame: a held piano note then looks like a moving, sung one. Here a peak's pitch is the instantaneous
// frequency of its harmonics (the phase advance of the centre over a hop, as in a phase vocoder), weighed by
// their centre power and divided by their harmonic number: a few cents on a held note, and vibrato, glides
// and a spoken syllable's intonation as they are.
import type { FramePeaks } from './lead_pitch.ts';
import { salientPeaks } from './lead_pitch.ts';

/** A frame's spectrum per channel, as the separator's analysis leaves it. */
export interface StereoSpectrum {
  lRe: Float64Array;
  lIm: Float64Array;
  rRe: Float64Array;
  rIm: Float64Array;
}

export interface SpreadSettings {
  /** Harmonics a peak's pitch is measured on. */
  harmonics: number;
  /** Largest step in cents from one frame's peak to the one before that continues its contour. */
  contourCents: number;
  /** The contour's last frames whose measured pitches give its spread. */
  recentFrames: number;
}

/** Frames a contour must have, and measured pitches among its recent ones, for its spread to be read. */
export interface SpreadEvidence {
  frames: number;
  measured: number;
}

/**
 * Largest distance, in octaves, between a peak's measured pitch and the tracker's: beyond the grid's own error
 * the phases read a note's attack (the frame before holds another sound) or another part.
 */
const agreeingOctaves = 35 / 1200;

export class ContourSpread {
  readonly #settings: SpreadSettings;
  readonly #binHz: number;
  /** Phase advance over a hop per bin, of a component at the bin's centre. */
  readonly #hopPhase: number;
  /** Bins per radian of phase advance beyond that. */
  readonly #binsPerRadian: number;
  readonly #topBin: number;
  /** Per frame of the ring, each peak's measured pitch in octaves over 1 Hz (NaN where it could not be). */
  readonly #pitches: Float64Array[];
  readonly #frames: Int32Array;
  readonly #measured: Float64Array;

  constructor(settings: SpreadSettings, frameSize: number, hop: number, sampleRate: number, ringLength: number, peaksPerFrame: number) {
    this.#settings = settings;
    this.#binHz = sampleRate / frameSize;
    this.#hopPhase = (2 * Math.PI * hop) / frameSize;
    this.#binsPerRadian = frameSize / (2 * Math.PI * hop);
    this.#topBin = frameSize / 2 - 1;
    this.#pitches = Array.from({ length: ringLength }, () => new Float64Array(peaksPerFrame));
    this.#frames = new Int32Array(ringLength).fill(-1);
    this.#measured = new Float64Array(settings.recentFrames);
  }

  /**
   * Measures the pitch of each of `frame`'s peaks from `cur` and `before` (the frame one hop earlier, or null),
   * each harmonic weighed by `centrePower`.
   */
  measure(frame: number, peaks: FramePeaks, cur: StereoSpectrum, before: StereoSpectrum | null, centrePower: Float64Array): void {
    const slot = frame % this.#frames.length;
    const into = this.#pitches[slot];
    this.#frames[slot] = frame;
    into.fill(Number.NaN);
    if (!before) return;
    for (let i = 0; i < into.length; i++) {
      if (peaks.hz[i] <= 0) continue;
      const tracked = peaks.fine[i];
      const f0 = 2 ** tracked / this.#binHz;
      let sum = 0;
      let weight = 0;
      for (let h = 1; h <= this.#settings.harmonics; h++) {
        const centre = Math.round(h * f0);
        if (centre < 1 || centre + 1 > this.#topBin) break;
        // The strongest centre bin at the harmonic: the one whose phase its partial rules.
        let k = centre;
        if (centrePower[centre - 1] > centrePower[k]) k = centre - 1;
        if (centrePower[centre + 1] > centrePower[k]) k = centre + 1;
        const w = centrePower[k];
        if (!(w > 0)) continue;
        const bins = k + this.#offset(k, cur, before);
        // A partial more than a bin from the harmonic is another note's, or noise.
        if (Math.abs(bins - h * f0) > 1) continue;
        sum += w * Math.log2((bins * this.#binHz) / h);
        weight += w;
      }
      if (weight > 0 && Math.abs(sum / weight - tracked) < agreeingOctaves) into[i] = sum / weight;
    }
  }

  /** The frequency of what bin `k` holds, in bins from its centre, by the centre's phase advance over a hop. */
  #offset(k: number, cur: StereoSpectrum, before: StereoSpectrum): number {
    const aRe = cur.lRe[k] + cur.rRe[k];
    const aIm = cur.lIm[k] + cur.rIm[k];
    const bRe = before.lRe[k] + before.rRe[k];
    const bIm = before.lIm[k] + before.rIm[k];
    let advance = Math.atan2(aIm * bRe - aRe * bIm, aRe * bRe + aIm * bIm) - this.#hopPhase * k;
    advance -= 2 * Math.PI * Math.round(advance / (2 * Math.PI));
    return advance * this.#binsPerRadian;
  }

  /**
   * The spread in cents (standard deviation) of the measured pitches of the contour through peak `peak` of
   * `frame` over its recent frames; null where the contour is younger than `least.frames` (an onset, a glide
   * into a note) or fewer than `least.measured` of its pitches were measured (another part covers its
   * harmonics). The contour is followed back as the tracker follows it: each step to the salient peak nearest in pitch.
   */
  spreadCents(frame: number, peaksOf: (frame: number) => FramePeaks | null, peak: number, least: SpreadEvidence): number | null {
    const { contourCents, recentFrames } = this.#settings;
    const tolerance = contourCents / 1200;
    const measured = this.#measured;
    let count = 0;
    let known = 0;
    let peaks = peaksOf(frame);
    let at = peak;
    while (peaks && at >= 0 && count < Math.max(recentFrames, least.frames)) {
      if (count < recentFrames) {
        const slot = (frame - count) % this.#frames.length;
        const pitch = this.#frames[slot] === frame - count ? this.#pitches[slot][at] : Number.NaN;
        if (!Number.isNaN(pitch)) measured[known++] = pitch;
      }
      const last = peaks.fine[at];
      count++;
      peaks = peaksOf(frame - count);
      at = -1;
      if (!peaks) break;
      for (let j = 0; j < salientPeaks; j++) {
        const step = Math.abs(peaks.fine[j] - last);
        if (peaks.hz[j] > 0 && step < tolerance && (at < 0 || step < Math.abs(peaks.fine[at] - last))) at = j;
      }
    }
    if (count < least.frames || known < least.measured) return null;
    let mean = 0;
    for (let i = 0; i < known; i++) mean += measured[i];
    mean /= known;
    let variance = 0;
    for (let i = 0; i < known; i++) variance += (measured[i] - mean) ** 2;
    return 1200 * Math.sqrt(variance / known);
  }
}
