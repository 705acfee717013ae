// The lead's pitch, frame by frame: a harmonic-sum salience over a log-spaced grid of candidates in each
// frame, its strongest peaks (each checked an octave and a twelfth up, where a too-low pick of a voice's harmonics lands),
// and a choice among them that favours the peak the neighbouring frames continue (a sung note is a contour
// that lasts, a strum or a drum hit is not) and that lies near the melody's register over the last second.
// The lead's pitch is the contour whose salience the centre holds the most of: of two lasting series, the
// centred one is the lead, a half-panned piano or guitar is not; and besides the most salient peaks, each
// frame keeps the one the centre holds most of, which a quiet lead under a louder band often is. How
// strongly the most salient contour stands out of its frames, wherever it sits, is the confidence that a
// lead sings at all; weighed by how voice-like it is (how long it lasts, how much its pitch moves: soundfont
// and most real instruments hold their pitch, voices do not), it is the evidence the separator's gate reads.
// Read from the centred pick instead, that evidence would rise in passages where only a centred instrument
// plays. A monophonic lead over chords is the strongest lasting harmonic series at the centre, so the
// tracker is fed the centre-weighted magnitude spectrum.

export interface LeadPitchSettings {
  lowHz: number;
  highHz: number;
  stepsPerOctave: number;
  harmonics: number;
  /** Weight ratio between neighbouring harmonics in the salience. */
  harmonicDecay: number;
  /** Weight of the half-harmonic positions, subtracted: it keeps the tracker off the octave above. */
  halfHarmonicPenalty: number;
  /** Share of a peak's salience that the candidate an octave or a twelfth up must reach to be taken instead. */
  octaveUpShare: number;
  /** Frames before a frame whose peaks count as its contour's continuation (and the one frame after it). */
  contourBefore: number;
  /**
   * Frames before a frame whose strongest peaks give the melody's register there, and the spread in octaves
   * around it within which a peak keeps most of its weight: a pick an octave off the register is the lead's
   * sub- or overtone, or another part.
   */
  registerFrames: number;
  registerOctaves: number;
  /**
   * Added to a peak's share where the pitch is picked by salience times share: a contour the centre holds
   * little of still counts by its salience.
   */
  pickShareOffset: number;
  /** The same where the centred peak is chosen, larger: a peak of little salience is a comb over the band's gaps. */
  centredShareOffset: number;
  /** Largest distance in cents between a frame's peak and a neighbour's that continues it. */
  contourCents: number;
  /** The band where a lead's share of the power is measured. */
  shareLowHz: number;
  shareHighHz: number;
  /** Mean share of a contour where the confidence that a lead sings starts, and where it is full. */
  voicedFrom: number;
  voicedFull: number;
  /**
   * The voice-likeness of a contour, as a factor on its share: `lengthDecades` decades from a one-frame contour to
   * one of `longFrames` or more, and `spreadDecades` decades from a steady pitch to a spread (standard deviation over its
   * last `spreadFrames` frames) of `wideCents` or more; a contour of `neutralFrames` frames and `neutralCents` has factor 1.
   */
  voice: { longFrames: number; lengthDecades: number; spreadFrames: number; wideCents: number; spreadDecades: number; neutralFrames: number; neutralCents: number };
  /** Highest frequency a comb reaches. */
  combHighHz: number;
  /** A lobe's half-width in bins, plus its spread relative to its frequency (vibrato, glides in a frame). */
  lobeBins: number;
  lobeSpread: number;
}

/**
 * Peaks kept per frame by their salience, strongest first, in the first slots of `FramePeaks`; the confidence
 * is read from these alone, and a contour is followed back through them.
 */
export const salientPeaks = 3;
/**
 * And one more: the strongest of the rest by its salience times the centre's share on it, which only the
 * pitch is picked from. A quiet centred lead under a louder band is often not among the most salient.
 */
const peaksPerFrame = salientPeaks + 1;

/**
 * One frame's strongest salience peaks, strongest first, then its centred peak (see `peaksPerFrame`): pitch in
 * Hz (0 for an empty slot), harmonicity, and the share of the frame's power in the voice's band that the
 * centre holds on the peak's harmonics, beyond the share that a comb as wide would hold by chance.
 */
export interface FramePeaks {
  hz: Float64Array;
  harmonicity: Float64Array;
  share: Float64Array;
  /** The pitch between the candidates, by a parabola through the salience around the peak, in octaves over 1 Hz. */
  fine: Float64Array;
}

export const newFramePeaks = (): FramePeaks => ({
  hz: new Float64Array(peaksPerFrame),
  harmonicity: new Float64Array(peaksPerFrame),
  share: new Float64Array(peaksPerFrame),
  fine: new Float64Array(peaksPerFrame),
});

/** The lead in one frame: its pitch (0 for none), the confidence, 0 to 1, that it sings there, and its evidence. */
export interface LeadChoice {
  hz: number;
  confidence: number;
  /** The chosen contour's mean share beyond chance, which the confidence is read from. */
  share: number;
  /**
   * The share weighed by how voice-like the chosen contour is: a sung contour lasts and its pitch moves
   * (intonation, vibrato, glides), while a centred piano's or guitar's notes are short in the tracker's eyes
   * (the pick changes between the chord's notes) and hold their pitch exactly.
   */
  evidence: number;
}

const lobeSamples = 256;

/** How near, in octaves, to an octave over a salient peak a candidate counts as that octave. */
const octaveOverOctaves = 0.05;

/** Least share of a frame's power that its voice band counts as holding. */
const bandFloor = 0.1;

function smoothstep(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  return x * x * (3 - 2 * x);
}

/** The most salient of the first `slots` peaks of `peaks` within `tolerance` octaves of `hz`, or −1. */
function continuing(peaks: FramePeaks, hz: number, tolerance: number, slots: number): number {
  let best = -1;
  for (let j = 0; j < slots; j++) {
    if (peaks.hz[j] > 0 && Math.abs(Math.log2(peaks.hz[j] / hz)) < tolerance && (best < 0 || peaks.harmonicity[j] > peaks.harmonicity[best])) best = j;
  }
  return best;
}

export class LeadPitch {
  readonly #settings: LeadPitchSettings;
  readonly #candidates: Float64Array;
  /** Per candidate and harmonic: the bin below the harmonic, and the bin below the half-harmonic before it. */
  readonly #harmonicBins: Int32Array;
  readonly #halfBins: Int32Array;
  readonly #weights: Float64Array;
  readonly #weightSum: number;
  readonly #pairMax: Float64Array;
  readonly #salience: Float64Array;
  /** This frame's salience peaks, after the overtone check: their candidates and salience. */
  readonly #foundAt: Int32Array;
  readonly #foundSalience: Float64Array;
  readonly #binHz: number;
  readonly #combTop: number;
  /** Bins whose mean level normalises the salience: those the candidates' harmonics span. */
  readonly #levelBins: [number, number];
  /** The pitches of the contour `#voiceLikeness` follows back, newest first. */
  readonly #contourFine: Float64Array;
  /** Bins the last comb summed over. */
  #combBins = 0;
  /** Candidate steps from a pitch to its octave and its twelfth. */
  readonly #overtoneSteps: [number, number];
  /** Bins of the voice's band, where a lead's share of the power is measured. */
  readonly #shareBins: [number, number];
  /** A raised-cosine lobe, 1 at its centre and 0 at its edge, sampled over [0, 1] of its half-width. */
  readonly #lobe = Float64Array.from({ length: lobeSamples + 1 }, (_, i) => 0.5 + 0.5 * Math.cos((Math.PI * i) / lobeSamples));

  constructor(settings: LeadPitchSettings, frameSize: number, sampleRate: number) {
    this.#settings = settings;
    this.#contourFine = new Float64Array(settings.registerFrames);
    this.#binHz = sampleRate / frameSize;
    const bins = frameSize / 2 + 1;
    this.#combTop = Math.min(bins - 1, Math.floor(settings.combHighHz / this.#binHz));
    const count = Math.floor(Math.log2(settings.highHz / settings.lowHz) * settings.stepsPerOctave) + 1;
    const h = settings.harmonics;
    this.#candidates = new Float64Array(count);
    this.#salience = new Float64Array(count);
    this.#foundAt = new Int32Array(count);
    this.#foundSalience = new Float64Array(count);
    this.#harmonicBins = new Int32Array(count * h);
    this.#halfBins = new Int32Array(count * h);
    this.#weights = new Float64Array(h);
    for (let j = 0; j < h; j++) this.#weights[j] = settings.harmonicDecay ** j;
    this.#weightSum = this.#weights.reduce((s, v) => s + v, 0);
    for (let c = 0; c < count; c++) {
      const f0 = settings.lowHz * 2 ** (c / settings.stepsPerOctave);
      this.#candidates[c] = f0;
      for (let j = 0; j < h; j++) {
        this.#harmonicBins[c * h + j] = Math.min(bins - 2, Math.floor(((j + 1) * f0) / this.#binHz));
        this.#halfBins[c * h + j] = Math.min(bins - 2, Math.floor(((j + 0.5) * f0) / this.#binHz));
      }
    }
    this.#pairMax = new Float64Array(Math.max(...this.#harmonicBins, ...this.#halfBins) + 1);
    this.#overtoneSteps = [settings.stepsPerOctave, Math.round(Math.log2(3) * settings.stepsPerOctave)];
    this.#shareBins = [Math.floor(settings.shareLowHz / this.#binHz), Math.min(bins - 1, Math.ceil(settings.shareHighHz / this.#binHz))];
    this.#levelBins = [Math.max(1, Math.floor(settings.lowHz / this.#binHz)), Math.min(bins - 1, Math.ceil((h * settings.highHz) / 2 / this.#binHz))];
  }

  /**
   * Writes the strongest salience peaks of a (compressed) centre magnitude spectrum into `into`, each with its
   * share of `power` that `centrePower` holds on its harmonics.
   */
  peaks(magnitude: Float64Array, centrePower: Float64Array, power: Float64Array, into: FramePeaks): void {
    const h = this.#settings.harmonics;
    const penalty = this.#settings.halfHarmonicPenalty;
    // A harmonic's level is the larger of the two bins around it; candidates share bins, so take each once.
    const pairMax = this.#pairMax;
    for (let k = 0; k < pairMax.length; k++) pairMax[k] = magnitude[k] > magnitude[k + 1] ? magnitude[k] : magnitude[k + 1];
    let level = 0;
    for (let k = this.#levelBins[0]; k < this.#levelBins[1]; k++) level += magnitude[k];
    level /= this.#levelBins[1] - this.#levelBins[0];
    const norm = level > 0 ? 1 / (level * this.#weightSum) : 0;
    const harmonicBins = this.#harmonicBins;
    const halfBins = this.#halfBins;
    const weights = this.#weights;
    const salience = this.#salience;
    const count = salience.length;
    for (let c = 0; c < count; c++) {
      let sum = 0;
      const row = c * h;
      for (let j = 0; j < h; j++) sum += weights[j] * (pairMax[harmonicBins[row + j]] - penalty * pairMax[halfBins[row + j]]);
      salience[c] = sum * norm;
    }
    into.hz.fill(0);
    into.harmonicity.fill(0);
    into.share.fill(0);
    into.fine.fill(0);
    const upShare = this.#settings.octaveUpShare;
    let found = 0;
    for (let c = 1; c + 1 < count; c++) {
      let s = salience[c];
      if (s <= 0 || s < salience[c - 1] || s <= salience[c + 1]) continue;
      let at = c;
      // A pick whose octave or twelfth up is nearly as salient is that note's subharmonic.
      for (const interval of this.#overtoneSteps) {
        for (let up = c + interval - 1; up <= c + interval + 1 && up < count; up++) {
          if (salience[up] >= upShare * s && (at === c || salience[up] > salience[at])) at = up;
        }
      }
      if (at !== c) s = salience[at];
      this.#foundAt[found] = at;
      this.#foundSalience[found++] = s;
      this.#insertPeak(into, this.#candidates[at], s, this.#finePitch(at));
    }
    // A band that holds little of the frame (a bass alone, leaking into it) counts as a tenth of the frame.
    let total = 0;
    let whole = 0;
    const [shareFrom, shareTo] = this.#shareBins;
    for (let k = shareFrom; k < shareTo; k++) total += power[k];
    for (let k = 0; k < power.length; k++) whole += power[k];
    if (total < bandFloor * whole) total = bandFloor * whole;
    let centreTotal = 0;
    for (let k = shareFrom; k < shareTo; k++) centreTotal += centrePower[k];
    // The share is counted beyond what a comb anywhere would hold of the centre, spread evenly over the band:
    // without that a mono song, all centre, would look voiced in every frame.
    if (total <= 0) return;
    const shareOf = (hz: number) => {
      const share = this.#combSum(hz, centrePower) / total;
      const chance = (this.#combBins / (shareTo - shareFrom)) * (centreTotal / total);
      return chance < 1 && share > chance ? (share - chance) / (1 - chance) : 0;
    };
    for (let i = 0; i < salientPeaks; i++) if (into.hz[i] > 0) into.share[i] = shareOf(into.hz[i]);
    // The centred peak, from the rest: not an octave over a salient peak, whose even harmonics its comb
    // holds as much of as the peak's own does (the salience already weighs that octave in its check).
    const offset = this.#settings.centredShareOffset;
    let bestRank = 0;
    for (let f = 0; f < found; f++) {
      const hz = this.#candidates[this.#foundAt[f]];
      if (this.#takenOrOctaveOver(into, hz)) continue;
      const share = shareOf(hz);
      const rank = this.#foundSalience[f] * (share + offset);
      if (rank <= bestRank) continue;
      bestRank = rank;
      into.hz[salientPeaks] = hz;
      into.harmonicity[salientPeaks] = this.#foundSalience[f];
      into.share[salientPeaks] = share;
      into.fine[salientPeaks] = this.#finePitch(this.#foundAt[f]);
    }
  }

  /** Whether `hz` is one of the frame's salient peaks, or an octave over one. */
  #takenOrOctaveOver(into: FramePeaks, hz: number): boolean {
    for (let i = 0; i < salientPeaks; i++) {
      if (into.hz[i] <= 0) continue;
      if (into.hz[i] === hz || Math.abs(Math.log2(hz / into.hz[i]) - 1) < octaveOverOctaves) return true;
    }
    return false;
  }

  /** `power` summed over the bins of the harmonics of `f0` within the share band; their count is left in `#combBins`. */
  #combSum(f0: number, power: Float64Array): number {
    const [shareFrom, shareTo] = this.#shareBins;
    const { lobeBins, lobeSpread } = this.#settings;
    let sum = 0;
    let count = 0;
    for (let centre = f0 / this.#binHz; centre < shareTo; centre += f0 / this.#binHz) {
      const width = 0.5 * (lobeBins + lobeSpread * centre);
      const from = Math.max(shareFrom, Math.ceil(centre - width));
      const to = Math.min(shareTo - 1, Math.floor(centre + width));
      for (let k = from; k <= to; k++) sum += power[k];
      count += Math.max(0, to - from + 1);
    }
    this.#combBins = count;
    return sum;
  }

  /** The pitch of candidate `c` refined by a parabola through its salience and its neighbours', in octaves over 1 Hz. */
  #finePitch(c: number): number {
    const salience = this.#salience;
    const octave = Math.log2(this.#candidates[c]);
    if (c <= 0 || c + 1 >= salience.length) return octave;
    const [a, b, d] = [salience[c - 1], salience[c], salience[c + 1]];
    const curvature = a - 2 * b + d;
    const offset = curvature < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (a - d)) / curvature)) : 0;
    return octave + offset / this.#settings.stepsPerOctave;
  }

  #insertPeak(into: FramePeaks, hz: number, harmonicity: number, fine: number): void {
    const { hz: hzs, harmonicity: hs, fine: fines } = into;
    for (let i = 0; i < salientPeaks; i++) {
      if (hzs[i] === hz) {
        if (hs[i] >= harmonicity) return;
        for (let j = i; j + 1 < salientPeaks; j++) {
          hzs[j] = hzs[j + 1];
          hs[j] = hs[j + 1];
          fines[j] = fines[j + 1];
        }
        hzs[salientPeaks - 1] = 0;
        hs[salientPeaks - 1] = 0;
        fines[salientPeaks - 1] = 0;
        break;
      }
    }
    for (let i = 0; i < salientPeaks; i++) {
      if (harmonicity > hs[i]) {
        for (let j = salientPeaks - 1; j > i; j--) {
          hzs[j] = hzs[j - 1];
          hs[j] = hs[j - 1];
          fines[j] = fines[j - 1];
        }
        hzs[i] = hz;
        hs[i] = harmonicity;
        fines[i] = fine;
        return;
      }
    }
  }

  /**
   * The lead in frame `frame` from the peaks of the frames around it (`peaksOf` gives null for a frame that
   * is not there): as its pitch, the frame's peak that the neighbours continue best weighed by the centre's
   * share; as the confidence, the mean share of the contour that they continue best by salience alone.
   */
  choose(frame: number, peaksOf: (frame: number) => FramePeaks | null, into: LeadChoice): void {
    const s = this.#settings;
    const own = peaksOf(frame);
    into.hz = 0;
    into.confidence = 0;
    into.share = 0;
    into.evidence = 0;
    if (!own) return;
    const tolerance = s.contourCents / 1200;
    let registerSum = 0;
    let registerWeight = 0;
    for (let f = frame - s.registerFrames; f <= frame + 1; f++) {
      const other = peaksOf(f);
      if (!other || other.hz[0] <= 0) continue;
      registerSum += other.share[0] * Math.log2(other.hz[0]);
      registerWeight += other.share[0];
    }
    const register = registerWeight > 0 ? registerSum / registerWeight : 0;
    const nearRegister = (hz: number) => (registerWeight > 0 ? Math.exp(-0.5 * ((Math.log2(hz) - register) / s.registerOctaves) ** 2) : 1);
    // The confidence: the contour through the most salient peaks that the neighbours continue best.
    let bestScore = 0;
    let bestShare = 0;
    let bestPeak = -1;
    for (let i = 0; i < salientPeaks; i++) {
      const hz = own.hz[i];
      if (hz <= 0) break;
      let score = own.harmonicity[i];
      let share = own.share[i];
      let frames = 1;
      for (let f = frame - s.contourBefore; f <= frame + 1; f++) {
        if (f === frame) continue;
        const other = peaksOf(f);
        if (!other) continue;
        frames++;
        const best = continuing(other, hz, tolerance, salientPeaks);
        if (best >= 0) {
          score += other.harmonicity[best];
          share += other.share[best];
        }
      }
      score *= nearRegister(hz);
      if (score > bestScore) {
        bestScore = score;
        bestShare = share / frames;
        bestPeak = i;
      }
    }
    // The pitch: among all the peaks, the contour the neighbours continue best, weighed by the centre's share.
    const offset = s.pickShareOffset;
    let bestPick = 0;
    for (let i = 0; i < peaksPerFrame; i++) {
      const hz = own.hz[i];
      if (hz <= 0) continue;
      let pick = own.harmonicity[i] * (own.share[i] + offset);
      for (let f = frame - s.contourBefore; f <= frame + 1; f++) {
        const other = f === frame ? null : peaksOf(f);
        if (!other) continue;
        const best = continuing(other, hz, tolerance, peaksPerFrame);
        if (best >= 0) pick += other.harmonicity[best] * (other.share[best] + offset);
      }
      pick *= nearRegister(hz);
      if (pick > bestPick) {
        bestPick = pick;
        into.hz = hz;
      }
    }
    into.share = bestShare;
    into.evidence = bestPeak >= 0 ? bestShare * this.#voiceLikeness(frame, peaksOf, bestPeak) : 0;
    into.confidence = smoothstep((bestShare - s.voicedFrom) / (s.voicedFull - s.voicedFrom));
  }

  /** How voice-like the contour through peak `peak` of `frame` is, as a factor on its share (see `voice`). */
  #voiceLikeness(frame: number, peaksOf: (frame: number) => FramePeaks | null, peak: number): number {
    const { contourCents, voice } = this.#settings;
    const tolerance = contourCents / 1200;
    const fine = this.#contourFine;
    let count = 0;
    let peaks = peaksOf(frame);
    let at = peak;
    // Back through the frames, each step to the peak nearest in pitch to the one after it, so glides are followed.
    while (peaks && at >= 0 && count < fine.length) {
      fine[count++] = peaks.fine[at];
      peaks = peaksOf(frame - count);
      at = -1;
      if (!peaks) break;
      for (let j = 0; j < salientPeaks; j++) {
        const step = Math.abs(peaks.fine[j] - fine[count - 1]);
        if (peaks.hz[j] > 0 && step < tolerance && (at < 0 || step < Math.abs(peaks.fine[at] - fine[count - 1]))) at = j;
      }
    }
    const recent = Math.min(count, voice.spreadFrames);
    let mean = 0;
    for (let i = 0; i < recent; i++) mean += fine[i];
    mean /= recent;
    let variance = 0;
    for (let i = 0; i < recent; i++) variance += (fine[i] - mean) ** 2;
    const cents = Math.min(voice.wideCents, 1200 * Math.sqrt(variance / recent));
    const frames = Math.min(voice.longFrames, count);
    return 10 ** ((voice.lengthDecades * (frames - voice.neutralFrames)) / voice.longFrames + (voice.spreadDecades * (cents - voice.neutralCents)) / voice.wideCents);
  }

  /** Writes into `comb` (zeroed first) a raised-cosine lobe of height 1 at each harmonic of `f0`. */
  comb(f0: number, comb: Float64Array): void {
    comb.fill(0);
    if (f0 <= 0) return;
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
