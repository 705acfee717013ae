// The lead's delayed copies (a stereo delay, a slapback, a doubled take's late side): panned and late, the
// channels do not share them at the moment they sound, so the centre estimate leaves them in the
// accompaniment. Each channel's rest is modelled, in power per bin, as the band plus a few delayed copies of
// the lead extracted before: rest(f) = band(f) + Σ_d h[d]·lead(f − d). The band moves with the lead (the
// same chords, the same phrases), so a plain fit would take some of it for an echo; but it does so as much
// before the lead as after it, while an echo only follows it. The fit therefore weighs how much more the
// rest follows the lead of d frames before than the lead follows the rest of d frames before, over the last
// `fitFrames` frames, and solves for all the lags at once (the lead's notes last several frames, so the lags
// overlap), each gain between 0 and 1. Where nothing follows the lead, every gain is near zero.

export interface EchoSettings {
  /** Delays fitted, in frames: 1 to `lags`; the last `guardLags` of them are not taken off. */
  lags: number;
  guardLags: number;
  /** Frames over which the gains are fitted. */
  fitFrames: number;
  /** Share of the lead's own power added to the fit's diagonal, so a short or steady lead does not make it ill-posed. */
  ridge: number;
  /** Coordinate-descent sweeps of the non-negative fit. */
  sweeps: number;
  /** The gains are fitted anew on every `refitEvery`-th frame: they change only as fast as the window moves. */
  refitEvery: number;
  /** Factor on the fitted gains: the band's noise and the lead estimate's own errors dilute the fit towards zero. */
  overSubtraction: number;
  /** The bins below this enter the fit: a voice's power lies there, and the band's noise above it. */
  fitHighHz: number;
  /**
   * How far a delay's evidence must stand out of its own spread over the frames (the sum over the spread of
   * its terms: about its number of standard errors) to count: from `sureFrom`, fully from `sureFull`. The
   * band's own following of the lead comes and goes with its phrases; an echo follows it in every frame.
   */
  sureFrom: number;
  sureFull: number;
}

/**
 * Frames before a frame that its prediction depends on: the fit's window, the delays its sums reach back
 * across (twice, for the lead's own), and the frames since the last fit.
 */
export const echoHistory = (settings: EchoSettings) => settings.fitFrames + 2 * settings.lags + settings.refitEvery;

export class LeadEchoes {
  readonly #settings: EchoSettings;
  readonly #firstBin: number;
  readonly #fitBins: number;
  readonly #bins: number;
  readonly #ring: number;
  readonly #lead: Float32Array[];
  readonly #rest: [Float32Array[], Float32Array[]];
  readonly #known: Int32Array;
  /** Per frame: Σ_k lead(f)·lead(f − j) for j = 0…2·lags, and per channel Σ_k rest(f)·lead(f − d) − lead(f)·rest(f − d) for d = 1…lags. */
  readonly #auto: Float64Array[];
  readonly #cross: [Float64Array[], Float64Array[]];
  readonly #rowFrame: Int32Array;
  readonly #autoSum: Float64Array;
  readonly #crossSum: Float64Array;
  readonly #crossSquares: Float64Array;
  readonly #matrix: Float64Array;
  /** The fitted gains, per channel, for delays 1…lags (index 0 unused), as their evidence lets them count. */
  readonly #gains: [Float64Array, Float64Array];
  readonly #fitted: Float64Array;

  /** `firstBin` is the lowest bin fitted, `bins` how many are predicted; bin k lies at k·`binHz`. */
  constructor(settings: EchoSettings, firstBin: number, bins: number, binHz: number) {
    this.#settings = settings;
    this.#firstBin = firstBin;
    this.#fitBins = Math.min(bins, Math.ceil(settings.fitHighHz / binHz));
    this.#bins = bins;
    const { lags, fitFrames } = settings;
    this.#ring = 2 * lags + 1;
    const ringOf = () => Array.from({ length: this.#ring }, () => new Float32Array(bins));
    this.#lead = ringOf();
    this.#rest = [ringOf(), ringOf()];
    this.#known = new Int32Array(this.#ring).fill(-1);
    this.#auto = Array.from({ length: fitFrames }, () => new Float64Array(2 * lags + 1));
    const crossOf = () => Array.from({ length: fitFrames }, () => new Float64Array(lags + 1));
    this.#cross = [crossOf(), crossOf()];
    this.#rowFrame = new Int32Array(fitFrames).fill(-1);
    this.#autoSum = new Float64Array(2 * lags + 1);
    this.#crossSum = new Float64Array(lags + 1);
    this.#crossSquares = new Float64Array(lags + 1);
    this.#matrix = new Float64Array((lags + 1) * (lags + 1));
    this.#gains = [new Float64Array(lags + 1), new Float64Array(lags + 1)];
    this.#fitted = new Float64Array(lags + 1);
  }

  #leadAt(frame: number): Float32Array | null {
    return frame >= 0 && this.#known[frame % this.#ring] === frame ? this.#lead[frame % this.#ring] : null;
  }

  /**
   * Takes frame `frame`'s extracted lead power and each channel's rest power (frames in ascending order) and,
   * on every `refitEvery`-th frame, fits the gains over the frames up to it.
   */
  add(frame: number, lead: ArrayLike<number>, restLeft: ArrayLike<number>, restRight: ArrayLike<number>): void {
    const { lags, fitFrames } = this.#settings;
    const slot = frame % this.#ring;
    const bins = this.#bins;
    const first = this.#firstBin;
    const fitBins = this.#fitBins;
    const ownLead = this.#lead[slot];
    for (let k = 0; k < bins; k++) ownLead[k] = lead[k];
    const rests = [restLeft, restRight];
    for (let c = 0; c < 2; c++) {
      const own = this.#rest[c][slot];
      const rest = rests[c];
      for (let k = 0; k < bins; k++) own[k] = rest[k] > 0 ? rest[k] : 0;
    }
    this.#known[slot] = frame;

    const row = frame % fitFrames;
    this.#rowFrame[row] = frame;
    const auto = this.#auto[row];
    const [crossLeft, crossRight] = [this.#cross[0][row], this.#cross[1][row]];
    const [ownRestLeft, ownRestRight] = [this.#rest[0][slot], this.#rest[1][slot]];
    // Up to `lags`, one pass over the bins gives the lead's own product and both channels' cross terms.
    for (let j = 0; j <= 2 * lags; j++) {
      const past = this.#leadAt(frame - j);
      const crossed = j >= 1 && j <= lags;
      let sum = 0;
      let left = 0;
      let right = 0;
      if (past && crossed) {
        const pastRestLeft = this.#rest[0][(frame - j) % this.#ring];
        const pastRestRight = this.#rest[1][(frame - j) % this.#ring];
        for (let k = first; k < fitBins; k++) {
          const pastLead = past[k];
          const lead = ownLead[k];
          sum += lead * pastLead;
          left += ownRestLeft[k] * pastLead - lead * pastRestLeft[k];
          right += ownRestRight[k] * pastLead - lead * pastRestRight[k];
        }
      } else if (past) {
        for (let k = first; k < fitBins; k++) sum += ownLead[k] * past[k];
      }
      auto[j] = sum;
      if (crossed) {
        crossLeft[j] = left;
        crossRight[j] = right;
      }
    }
    if (frame % this.#settings.refitEvery === 0) this.#fit(frame);
  }

  /** Writes each channel's predicted echo power in the frame last added into `echoLeft` and `echoRight`. */
  predict(frame: number, echoLeft: Float64Array, echoRight: Float64Array): void {
    const { lags } = this.#settings;
    const bins = this.#bins;
    const echoes = [echoLeft, echoRight];
    for (let c = 0; c < 2; c++) {
      const gains = this.#gains[c];
      const echo = echoes[c];
      echo.fill(0);
      for (let d = 1; d <= lags; d++) {
        const past = gains[d] > 0 ? this.#leadAt(frame - d) : null;
        if (past) for (let k = 0; k < bins; k++) echo[k] += gains[d] * past[k];
      }
    }
  }

  /** Fits both channels' gains over the `fitFrames` frames up to `frame`. */
  #fit(frame: number): void {
    const { lags, guardLags, fitFrames, sureFrom, sureFull, overSubtraction } = this.#settings;

    const autoSum = this.#autoSum;
    autoSum.fill(0);
    const rows: number[] = [];
    for (let i = Math.min(fitFrames, frame + 1) - 1; i >= 0; i--) {
      const r = (frame - i) % fitFrames;
      if (this.#rowFrame[r] !== frame - i) continue;
      rows.push(r);
      const a = this.#auto[r];
      for (let j = 0; j <= 2 * lags; j++) autoSum[j] += a[j];
    }
    // M[d][e] = Σ_f lead(f − d)·lead(f − e) − lead(f)·lead(f − d − e), the shifted sums taken as the window's own.
    const m = this.#matrix;
    const size = lags + 1;
    for (let d = 1; d <= lags; d++) {
      for (let e = 1; e <= lags; e++) m[d * size + e] = autoSum[Math.abs(d - e)] - autoSum[d + e];
      m[d * size + d] += this.#settings.ridge * autoSum[0];
    }
    for (let c = 0; c < 2; c++) {
      const crossSum = this.#crossSum;
      const crossSquares = this.#crossSquares;
      crossSum.fill(0);
      crossSquares.fill(0);
      for (const r of rows) {
        const x = this.#cross[c][r];
        for (let d = 1; d <= lags; d++) {
          crossSum[d] += x[d];
          crossSquares[d] += x[d] * x[d];
        }
      }
      const h = this.#fitted;
      h.fill(0);
      for (let sweep = 0; sweep < this.#settings.sweeps; sweep++) {
        for (let d = 1; d <= lags; d++) {
          const diagonal = m[d * size + d];
          if (!(diagonal > 0)) continue;
          let rest = crossSum[d];
          for (let e = 1; e <= lags; e++) if (e !== d) rest -= m[d * size + e] * h[e];
          // A copy holds at most the lead's own power: where the lead all but stops, the band's chance
          // following of it would otherwise fit gains many orders of magnitude above it.
          h[d] = rest > 0 ? Math.min(1, rest / diagonal) : 0;
        }
      }
      const gains = this.#gains[c];
      for (let d = 1; d <= lags; d++) {
        const standing = crossSquares[d] > 0 ? crossSum[d] / Math.sqrt(crossSquares[d]) : 0;
        const sure = standing <= sureFrom ? 0 : standing >= sureFull ? 1 : (standing - sureFrom) / (sureFull - sureFrom);
        // The longest delays fitted stand in for any longer ones too, so they are fitted but not taken.
        gains[d] = d <= lags - guardLags ? overSubtraction * sure * h[d] : 0;
      }
    }
  }
}
