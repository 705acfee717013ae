// The lead's pitch in one STFT frame, by harmonic summation over a log-spaced grid of candidates, and the
// comb of bins its harmonics occupy. A monophonic lead over chords is the loudest harmonic series at the
// centre, so the tracker is fed the centre-weighted magnitude spectrum.

export interface LeadPitchSettings {
  lowHz: number;
  highHz: number;
  stepsPerOctave: number;
  harmonics: number;
  /** Weight ratio between neighbouring harmonics in the salience. */
  harmonicDecay: number;
  /** Weight of the half-harmonic positions, subtracted: it keeps the tracker off the octave above. */
  halfHarmonicPenalty: number;
  /** Highest frequency a comb reaches. */
  combHighHz: number;
  /** A lobe's half-width in bins, plus its spread relative to its frequency (vibrato, glides in a frame). */
  lobeBins: number;
  lobeSpread: number;
}

const lobeSamples = 256;

export class LeadPitch {
  readonly #candidates: Float64Array;
  /** Per candidate and harmonic: the bin below the harmonic, and the bin below the half-harmonic before it. */
  readonly #harmonicBins: Int32Array;
  readonly #halfBins: Int32Array;
  readonly #weights: Float64Array;
  readonly #pairMax: Float64Array;
  readonly #binHz: number;
  readonly #combTop: number;
  /** A raised-cosine lobe, 1 at its centre and 0 at its edge, sampled over [0, 1] of its half-width. */
  readonly #lobe = Float64Array.from({ length: lobeSamples + 1 }, (_, i) => 0.5 + 0.5 * Math.cos((Math.PI * i) / lobeSamples));
  readonly #settings: LeadPitchSettings;

  constructor(
    settings: LeadPitchSettings,
    frameSize: number,
    sampleRate: number,
  ) {
    this.#settings = settings;
    this.#binHz = sampleRate / frameSize;
    const bins = frameSize / 2 + 1;
    this.#combTop = Math.min(bins - 1, Math.floor(settings.combHighHz / this.#binHz));
    const count = Math.floor(Math.log2(settings.highHz / settings.lowHz) * settings.stepsPerOctave) + 1;
    const h = settings.harmonics;
    this.#candidates = new Float64Array(count);
    this.#harmonicBins = new Int32Array(count * h);
    this.#halfBins = new Int32Array(count * h);
    this.#weights = new Float64Array(h);
    for (let j = 0; j < h; j++) this.#weights[j] = settings.harmonicDecay ** j;
    for (let c = 0; c < count; c++) {
      const f0 = settings.lowHz * 2 ** (c / settings.stepsPerOctave);
      this.#candidates[c] = f0;
      for (let j = 0; j < h; j++) {
        this.#harmonicBins[c * h + j] = Math.min(bins - 2, Math.floor(((j + 1) * f0) / this.#binHz));
        this.#halfBins[c * h + j] = Math.min(bins - 2, Math.floor(((j + 0.5) * f0) / this.#binHz));
      }
    }
    this.#pairMax = new Float64Array(Math.max(...this.#harmonicBins, ...this.#halfBins) + 1);
  }

  /** The most salient lead pitch in Hz for a (compressed) magnitude spectrum. */
  track(magnitude: Float64Array): number {
    const h = this.#settings.harmonics;
    const penalty = this.#settings.halfHarmonicPenalty;
    // A harmonic's level is the larger of the two bins around it; candidates share bins, so take each once.
    const pairMax = this.#pairMax;
    for (let k = 0; k < pairMax.length; k++) pairMax[k] = magnitude[k] > magnitude[k + 1] ? magnitude[k] : magnitude[k + 1];
    const harmonicBins = this.#harmonicBins;
    const halfBins = this.#halfBins;
    const weights = this.#weights;
    let best = 0;
    let bestSalience = -Infinity;
    for (let c = 0; c < this.#candidates.length; c++) {
      let salience = 0;
      const row = c * h;
      for (let j = 0; j < h; j++) salience += weights[j] * (pairMax[harmonicBins[row + j]] - penalty * pairMax[halfBins[row + j]]);
      if (salience > bestSalience) {
        bestSalience = salience;
        best = c;
      }
    }
    return this.#candidates[best];
  }

  /** Writes into `comb` (zeroed first) a raised-cosine lobe of height 1 at each harmonic of `f0`. */
  comb(f0: number, comb: Float64Array): void {
    comb.fill(0);
    const { lobeBins, lobeSpread } = this.#settings;
    for (let hz = f0; hz / this.#binHz < this.#combTop; hz += f0) {
      const centre = hz / this.#binHz;
      const width = lobeBins + lobeSpread * centre;
      const from = Math.max(0, Math.ceil(centre - width));
      const to = Math.min(this.#combTop, Math.floor(centre + width));
      const step = lobeSamples / width;
      for (let k = from; k <= to; k++) {
        const lobe = this.#lobe[Math.round(Math.abs(k - centre) * step)];
        if (lobe > comb[k]) comb[k] = lobe;
      }
    }
  }
}
