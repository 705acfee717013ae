// Centre-channel extraction in the STFT domain. In each bin the lead is modelled as the component common to
// both channels, over channel-private rest (panned instruments, ambience): its power is the smoothed cross
// spectrum Re⟨L·R*⟩, and its estimate is the stereo Wiener combination of L and R under that model. Three
// weights make the model hold on records: a panning weight (a partly panned source also correlates the
// channels), the lead's harmonic comb from the melody tracker, so that centred drums, bass and piano between
// the lead's harmonics mostly stay, and the tracker's confidence that a lead sings at all, so that where
// it is unsure less is taken. Over that, a gate that holds over time: where the tracker's evidence of a
// voice (its share, weighed by how long the contour lasts and how much its pitch moves, which tells a
// voice from a centred piano or guitar, and cut where the contour's pitch measured from the phases of its
// harmonics holds still, as an instrument's held note does) stays low for about a second (an intro, a break, an ending) the
// removal fades out and the mix passes through exactly; it opens only near frames that hold evidence of
// their own, so it fades in less than half a second before the lead returns. A mono song has no
// spatial cue: all of it is common, so only the comb's bins go. The lead's
// late reverb, which the channels do not share, is predicted from the lead extracted in earlier frames and
// subtracted from the accompaniment on the lead's present harmonics, at a level estimated from the song over
// the last second; its delayed copies (a stereo delay, a slapback), which sit off the centre, likewise, at
// gains fitted per channel and delay. Below 100–140 Hz nothing is removed: kick and bass live there.
import { Fft } from '@pellavo/dsp';
import type { LeadChoice } from './lead_pitch.ts';
import { LeadPitch, newFramePeaks } from './lead_pitch.ts';
import { ContourSpread } from './contour_spread.ts';
import { LeadEchoes, echoHistory } from './lead_echoes.ts';

/** The melody as `separateCentreRange` writes it, per analysis frame; frame f is centred on sample f·hop − frameSize/2. */
export interface MelodyTracks {
  /** The lead's pitch in Hz (0 where none is found or no lead is taken to sing). */
  melody: Float32Array;
  /** The tracker's pick in every frame, whether or not a lead is taken to sing there: what its pitch accuracy is read from. */
  tracked: Float32Array;
}

export interface CentreSeparation extends MelodyTracks {
  /** The mix with the centre removed, per channel. */
  accompaniment: [Float32Array, Float32Array];
  /** mix − accompaniment, per channel. */
  vocals: [Float32Array, Float32Array];
}

const separatorSettings = {
  frameSize: 4096,
  hop: 1024,
  /** Similarity 2·Re⟨L·R*⟩ / ⟨|L|² + |R|²⟩ where the panning weight starts to rise, and where it reaches 1. */
  similarityFloor: 0.45,
  similarityCeiling: 0.9,
  /** Below fadeLowHz nothing is removed; above fadeHighHz the estimate applies fully. */
  fadeLowHz: 100,
  fadeHighHz: 140,
  /** Weight of the neighbouring frames in the time smoothing of the channel statistics. */
  neighbourWeight: 0.25,
  /** Share of the centre estimate kept between the lead's harmonics (breaths, consonants, pitch misses). */
  offCombWeight: 0.1,
  /** Share of the lead's pitch where the off-comb share starts to fade in; it is full from the pitch up. */
  offCombFrom: 0.8,
  /** Largest share of the weaker channel's power taken as common to both. */
  maxCommonShare: 0.99,
  lateReverb: {
    /** Past frames whose extracted lead predicts the present reverb, every `stride`-th of them. */
    firstFrame: 2,
    lastFrame: 21,
    stride: 2,
    /** Time for the reverb to decay by 60 dB. */
    decaySeconds: 2,
    /** Frames (about 1 s) over which the reverb's level is estimated. */
    levelFrames: 43,
    /**
     * Factor on the estimated level in the subtraction: the estimate is a fit against a prediction that has
     * its own errors (a noisy lead, one decay for every room), which dilute it towards zero.
     */
    overSubtraction: 30,
    /** Largest level, relative to the predicted power, that the subtraction uses. */
    maxLevel: 6,
    floorGain: 0.3,
    topHz: 8000,
  },
  /**
   * The lead's delayed copies, 1–22 frames (up to about 0.5 s) late, fitted per channel over about 4 s on
   * every bin below 4 kHz, and taken only where their evidence stands out of its spread.
   */
  echoes: { lags: 24, guardLags: 2, fitFrames: 192, ridge: 0.05, sweeps: 12, refitEvery: 4, overSubtraction: 2, fitHighHz: 4000, sureFrom: 2, sureFull: 4 },
  /**
   * The lead-presence gate, in frames: the tracker's evidence is averaged over ±`smoothFrames`; the gate is open
   * within ±`holdFrames` of a frame where both that mean and the frame's own evidence reach `openShare`, so it
   * holds through the gaps between phrases and shuts only where the evidence stays low for longer. The mean says
   * whether a lead sings around a frame, the frame's own evidence where: the gate does not open the mean's reach
   * ahead of a phrase, nor stay open that long after it, so the band next to the lead keeps its centre. The
   * removal fades in and out over ±`fadeFrames` outside the open frames. Where the gate is shut the input passes
   * through untouched.
   */
  gate: {
    smoothFrames: 20,
    holdFrames: 12,
    fadeFrames: 4,
    openShare: 0.01,
    /**
     * A contour whose measured pitch (see `ContourSpread`) holds within `cents` over its last `recentFrames`
     * frames is an instrument's held note, not a voice, which always moves a little: its evidence falls by
     * `decadesPerCent` decades per cent under `cents`. Read by the first of `tiers` whose evidence the contour
     * has: one that has lasted `frames` with `measured` of its recent pitches measured; a younger one, on
     * fewer pitches, is judged by a narrower spread.
     */
    steady: {
      recentFrames: 16,
      decadesPerCent: 2,
      tiers: [{ frames: 8, measured: 6, cents: 6 }, { frames: 4, measured: 4, cents: 4 }],
    },
  },
  pitch: {
    lowHz: 80,
    highHz: 1000,
    stepsPerOctave: 48,
    harmonics: 8,
    // Upper harmonics weigh nearly as much as the fundamental: a voice's formants lift them, and under a
    // louder band a quiet lead's low harmonics are what the accompaniment covers first.
    harmonicDecay: 0.8,
    halfHarmonicPenalty: 0.5,
    octaveUpShare: 0.8,
    contourBefore: 3,
    pickShareOffset: 0.01,
    centredShareOffset: 0.3,
    registerFrames: 40,
    registerOctaves: 0.5,
    contourCents: 60,
    voice: { longFrames: 40, lengthDecades: 1, spreadFrames: 16, wideCents: 30, spreadDecades: 2, neutralFrames: 20, neutralCents: 6 },
    shareLowHz: 200,
    shareHighHz: 4000,
    // Nearly a gate: a contour's share beyond chance is small wherever no lead sings.
    voicedFrom: 0,
    voicedFull: 0.01,
    combHighHz: 8000,
    lobeBins: 4,
    lobeSpread: 0.04,
  },
};

/** Spacing and placement of the analysis frames that `CentreSeparation.melody` has one pitch for. */
export const centreFrames = { hop: separatorSettings.hop, size: separatorSettings.frameSize };

/** Frames on each side of a frame whose tracker choices its gate reads. */
const gateReach = (() => {
  const { smoothFrames, holdFrames, fadeFrames } = separatorSettings.gate;
  return smoothFrames + holdFrames + 2 * fadeFrames;
})();

/** Frames a range extracts before its first one, so that its reverb and echo estimates match a whole-song run. */
const historyFrames = (() => {
  const { lateReverb, echoes } = separatorSettings;
  return Math.max(2 * lateReverb.lastFrame + lateReverb.levelFrames, echoHistory(echoes));
})();

/**
 * Samples before a range that `separateCentreRange` reads: the frames its reverb and echo estimates reach
 * back to, the frames their gates and tracker look back to, and the frame before those.
 */
export const centreLookBehind = (() => {
  const { frameSize, hop, pitch } = separatorSettings;
  return (historyFrames + gateReach + pitch.registerFrames + 1) * hop + frameSize;
})();

/** Samples after a range that `separateCentreRange` reads: the frames its gate looks ahead to, and one more. */
export const centreLookAhead = (gateReach + 2) * separatorSettings.hop + separatorSettings.frameSize;

interface FrameStats {
  lr: Float64Array; // Re(L·R*)
  ll: Float64Array; // |L|²
  rr: Float64Array; // |R|²
  lRe: Float64Array;
  lIm: Float64Array;
  rRe: Float64Array;
  rIm: Float64Array;
}

function smoothstep(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  return x * x * (3 - 2 * x);
}

/** Splits a stereo mix into accompaniment and centre (vocal) estimates of exactly the input's length. */
export function separateCentre(left: Float32Array, right: Float32Array, sampleRate: number): CentreSeparation {
  if (left.length !== right.length) throw new Error('channels differ in length');
  const accompaniment: [Float32Array, Float32Array] = [new Float32Array(left.length), new Float32Array(left.length)];
  const { frameSize, hop } = separatorSettings;
  const frames = Math.ceil((left.length + frameSize) / hop) + 1;
  const tracks: MelodyTracks = { melody: new Float32Array(frames), tracked: new Float32Array(frames) };
  separateCentreRange(left, right, accompaniment, sampleRate, 0, left.length, tracks);
  return { accompaniment, vocals: vocalsOf([left, right], accompaniment), ...tracks };
}

/** mix − accompaniment, per channel. */
export function vocalsOf(mix: readonly Float32Array[], accompaniment: readonly Float32Array[]): [Float32Array, Float32Array] {
  const out: [Float32Array, Float32Array] = [new Float32Array(mix[0].length), new Float32Array(mix[0].length)];
  for (let c = 0; c < 2; c++) {
    const m = mix[c];
    const a = accompaniment[c];
    const v = out[c];
    for (let i = 0; i < m.length; i++) v[i] = m[i] - a[i];
  }
  return out;
}

/**
 * Writes the accompaniment's samples [from, to) into `accompaniment`, exactly as a whole-signal run would:
 * disjoint ranges can run in parallel (on shared memory) and together give the same result. `written` is
 * told each time synthesis has finished the samples up to an end (ascending, the last one `to`), which are
 * in `accompaniment` by then, so that a long range can be handed on piece by piece.
 */
export function separateCentreRange(
  left: Float32Array,
  right: Float32Array,
  accompaniment: readonly [Float32Array, Float32Array],
  sampleRate: number,
  from: number,
  to: number,
  melody?: MelodyTracks,
  written?: (end: number) => void,
): void {
  startCentreRun(left.length, sampleRate, from, melody).continueTo({ left, right, accompaniment, origin: 0 }, to, written);
}

/**
 * Part of a signal as a run reads it: the mix's samples from `origin` on, and where the accompaniment's go
 * (sample s of the signal at s − origin in each).
 */
export interface CentreInput {
  left: Float32Array;
  right: Float32Array;
  accompaniment: readonly [Float32Array, Float32Array];
  origin: number;
}

/**
 * A separation that goes on from where it stopped: consecutive ranges cost what one run over all of them
 * costs, with no frames read before each again.
 */
export interface CentreRun {
  /**
   * Writes the accompaniment's samples from where the run stopped (its `from` at first) up to `to`, exactly as
   * a whole-signal run would, telling `written` as `separateCentreRange` does. `input` holds the mix from
   * there to `centreLookAhead` past `to` (or the signal's end), and the first time also `centreLookBehind`
   * before `from`.
   */
  continueTo(input: CentreInput, to: number, written?: (end: number) => void): void;
}

/** A run over a signal of `length` samples whose first written sample is `from`. */
export function startCentreRun(length: number, sampleRate: number, from: number, melody?: MelodyTracks): CentreRun {
  const { frameSize: n, hop } = separatorSettings;
  const bins = n / 2 + 1;
  const fft = new Fft(n);
  let left: Float32Array = new Float32Array(0);
  let right = left;
  let origin = 0;

  // sqrt-Hann for analysis and synthesis: their product, a periodic Hann, overlap-adds to n/(2·hop).
  const window = new Float64Array(n);
  for (let i = 0; i < n; i++) window[i] = Math.sqrt(0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n));
  const scale = 1 / (n * (n / (2 * hop)));
  const synthesisWindow = window.map((v) => v * scale);

  // Frame f starts at f·hop − n, so the first and last samples are as fully covered as the middle.
  const frameCount = Math.ceil((length + n) / hop) + 1;
  const firstFrame = Math.max(0, Math.floor(from / hop) + 1);

  const fade = new Float64Array(bins);
  for (let k = 0; k < bins; k++) {
    const hz = (k * sampleRate) / n;
    fade[k] = smoothstep((hz - separatorSettings.fadeLowHz) / (separatorSettings.fadeHighHz - separatorSettings.fadeLowHz));
  }
  const w = separatorSettings.neighbourWeight;
  const simFloor = separatorSettings.similarityFloor;
  const simSpan = separatorSettings.similarityCeiling - simFloor;
  const offComb = separatorSettings.offCombWeight;
  const maxCommon = separatorSettings.maxCommonShare;

  // The overlap-add of the frames not yet finished, sample s at s mod n: a range of any length holds n samples.
  const outMask = n - 1;
  const outLeft = new Float64Array(n);
  const outRight = new Float64Array(n);
  const re = new Float64Array(n);
  const im = new Float64Array(n);

  const newStats = (): FrameStats => ({
    lr: new Float64Array(bins), ll: new Float64Array(bins), rr: new Float64Array(bins),
    lRe: new Float64Array(bins), lIm: new Float64Array(bins), rRe: new Float64Array(bins), rIm: new Float64Array(bins),
  });
  const pitch = new LeadPitch(separatorSettings.pitch, n, sampleRate);
  const centreMagnitude = new Float64Array(bins);
  const centrePower = new Float64Array(bins);
  const meanPower = new Float64Array(bins);
  // The salience peaks of the frames a frame's contour and register look at: those before it, and the one after.
  const peakRing = Array.from({ length: Math.max(separatorSettings.pitch.contourBefore, separatorSettings.pitch.registerFrames) + 2 }, newFramePeaks);
  const peakFrame = new Int32Array(peakRing.length).fill(-1);
  const { harmonics, contourCents } = separatorSettings.pitch;
  const steady = separatorSettings.gate.steady;
  const contourSpread = new ContourSpread({ harmonics, contourCents, recentFrames: steady.recentFrames }, n, hop, sampleRate, peakRing.length, peakRing[0].hz.length);
  const peaksOf = (frame: number) => (frame >= 0 && peakFrame[frame % peakRing.length] === frame ? peakRing[frame % peakRing.length] : null);
  const choice: LeadChoice = { hz: 0, confidence: 0, share: 0, evidence: 0 };
  const comb = new Float64Array(bins);
  const aboveVoice = new Float64Array(bins);

  /** Analyses `frame` into `into`; `before` is the frame one hop earlier as analysed, if it was. */
  const analyse = (frame: number, into: FrameStats, before: FrameStats | null): void => {
    const start = frame * hop - n;
    const i0 = Math.min(n, Math.max(0, -start));
    const i1 = Math.max(i0, Math.min(n, length - start));
    re.fill(0, 0, i0);
    im.fill(0, 0, i0);
    for (let i = i0, s = start - origin; i < i1; i++) {
      re[i] = left[s + i] * window[i];
      im[i] = right[s + i] * window[i];
    }
    re.fill(0, i1);
    im.fill(0, i1);
    fft.transform(re, im);
    const { lRe: intoLRe, lIm: intoLIm, rRe: intoRRe, rIm: intoRIm, lr: intoLr, ll: intoLl, rr: intoRr } = into;
    // Two real signals in one complex FFT: L = (Z[k] + conj Z[n−k]) / 2, R = (Z[k] − conj Z[n−k]) / 2i.
    for (let k = 0; k < bins; k++) {
      const m = k === 0 ? 0 : n - k;
      const lRe = 0.5 * (re[k] + re[m]);
      const lIm = 0.5 * (im[k] - im[m]);
      const rRe = 0.5 * (im[k] + im[m]);
      const rIm = -0.5 * (re[k] - re[m]);
      intoLRe[k] = lRe;
      intoLIm[k] = lIm;
      intoRRe[k] = rRe;
      intoRIm[k] = rIm;
      const lr = lRe * rRe + lIm * rIm;
      const ll = lRe * lRe + lIm * lIm;
      const rr = rRe * rRe + rIm * rIm;
      intoLr[k] = lr;
      intoLl[k] = ll;
      intoRr[k] = rr;
      const both = ll + rr;
      // Centre-weighted, compressed magnitude: the channels' similarity (which wide, diffuse parts lack) times
      // their mean level.
      const similarity = both > 1e-20 ? (2 * lr) / both : 0;
      centreMagnitude[k] = similarity > 0 ? Math.sqrt(similarity * Math.sqrt(0.5 * both)) : 0;
      // The eighth power by squaring: `**` costs as much as the rest of this loop.
      const similarity2 = similarity * similarity;
      const similarity4 = similarity2 * similarity2;
      centrePower[k] = similarity > 0 ? similarity4 * similarity4 * 0.5 * both : 0;
      meanPower[k] = 0.5 * both;
    }
    const peaks = peakRing[frame % peakRing.length];
    pitch.peaks(centreMagnitude, centrePower, meanPower, peaks);
    peakFrame[frame % peakRing.length] = frame;
    contourSpread.measure(frame, peaks, into, before, centrePower);
  };

  // The lead's late reverb, which the channels do not share, is predicted from the lead extracted in the
  // frames before and taken off the accompaniment by power subtraction. The prediction is a finite sum over
  // past frames, so a range needs only that many frames before it to match a whole-song run exactly.
  const tail = separatorSettings.lateReverb;
  const tailBins = Math.min(bins, Math.ceil((tail.topHz * n) / sampleRate));
  const taps: number[] = [];
  const tapWeights: number[] = [];
  for (let d = tail.firstFrame; d <= tail.lastFrame; d += tail.stride) {
    taps.push(d);
    tapWeights.push(tail.stride * 10 ** ((-6 * d * hop) / (sampleRate * tail.decaySeconds)));
  }
  const ring = tail.lastFrame + 1;
  // A ring of a row per frame, in one array, so that the prediction reads a bin's past rows in one loop.
  const leadRows = new Float32Array(ring * tailBins);
  const diffuseRows = new Float32Array(ring * tailBins);
  const predictedRows = new Float32Array(ring * tailBins);
  const rowsOf = (rows: Float32Array) => Array.from({ length: ring }, (_, i) => rows.subarray(i * tailBins, (i + 1) * tailBins));
  const leadPower = rowsOf(leadRows);
  const diffusePower = rowsOf(diffuseRows);
  const predicted = rowsOf(predictedRows);
  const leadKnown = new Int32Array(ring).fill(-1);
  /** The taps whose past frame is known, as their row's offset in the ring and their weight. */
  const knownTapRow = new Int32Array(taps.length);
  const knownTapWeight = new Float64Array(taps.length);
  const restLeft = new Float64Array(bins);
  const restRight = new Float64Array(bins);
  // The reverb's level is estimated from the song itself, so a dry song loses nothing to the subtraction:
  // reverb makes the diffuse rest follow the lead of the frames before more than the lead of the frames
  // after, while the music, which moves with the lead, does so both ways alike. Per frame, the fit's
  // numerator and denominator are that asymmetry, for the rest and for the prediction itself (the lead's
  // frames after are reached from the frames after them, so all of it is causal); the level is their ratio
  // over the last `levelFrames` frames, above the low cut.
  let firstFullBin = 0;
  while (firstFullBin < tailBins && fade[firstFullBin] < 1) firstFullBin++;
  const span = tail.levelFrames;
  const asymmetry = new Float64Array(span);
  const spread = new Float64Array(span);
  let level = 0;
  const echoes = new LeadEchoes(separatorSettings.echoes, firstFullBin, tailBins, sampleRate / n);
  const echoLeft = new Float64Array(tailBins);
  const echoRight = new Float64Array(tailBins);
  /** Frames analysed before the first one extracted, for its contour and register. */
  const contourBefore = Math.max(separatorSettings.pitch.contourBefore, separatorSettings.pitch.registerFrames);

  // The tracker's choices of the frames the gates read, and the gate of the frame being extracted.
  const choiceRing = 2 * gateReach + 2;
  const choiceHz = new Float64Array(choiceRing);
  const choiceSure = new Float64Array(choiceRing);
  const choiceShare = new Float64Array(choiceRing);
  const choiceFrame = new Int32Array(choiceRing).fill(-1);
  const gateSettings = separatorSettings.gate;
  const shareAt = (frame: number) => (frame >= 0 && choiceFrame[frame % choiceRing] === frame ? choiceShare[frame % choiceRing] : 0);
  const smoothed = new Float64Array(2 * (gateSettings.holdFrames + 2 * gateSettings.fadeFrames) + 1);
  const held = new Uint8Array(2 * (2 * gateSettings.fadeFrames) + 1);
  /** The shares a gate reads, gathered once: that of frame − `gateReach` + i at i. */
  const shares = new Float64Array(2 * gateReach + 1);
  let frameGate = 0;
  /** The factor on the tracker's evidence in `frame`, whose pick is `hz`, for a held pitch: 1 for a contour that moves, or is not measured. */
  const steadiness = (frame: number, hz: number): number => {
    const peaks = peaksOf(frame);
    const peak = peaks && hz > 0 ? peaks.hz.indexOf(hz) : -1;
    if (peak < 0) return 1;
    for (const tier of steady.tiers) {
      const cents = contourSpread.spreadCents(frame, peaksOf, peak, tier);
      if (cents !== null) return cents < tier.cents ? 10 ** (-steady.decadesPerCent * (tier.cents - cents)) : 1;
    }
    return 1;
  };
  /** The gate of `frame`, 0 (shut: the input passes) to 1, from the choices within `gateReach` of it. */
  const gateAt = (frame: number): number => {
    const { smoothFrames, holdFrames, fadeFrames, openShare } = gateSettings;
    for (let i = 0; i < shares.length; i++) shares[i] = shareAt(frame - gateReach + i);
    // The share of frame − reach + i (reach = holdFrames + 2·fadeFrames) is at smoothFrames + i.
    for (let i = 0; i < smoothed.length; i++) {
      let sum = 0;
      for (let j = i; j <= i + 2 * smoothFrames; j++) sum += shares[j];
      smoothed[i] = sum / (2 * smoothFrames + 1);
    }
    // Open near a frame whose mean share and own share reach the opening level, then widened by the fade, so that
    // the fade lies outside the open frames and the removal is full within them.
    for (let i = 0; i < held.length; i++) {
      let open = false;
      for (let j = i; !open && j <= i + 2 * holdFrames; j++) open = smoothed[j] >= openShare && shares[smoothFrames + j] >= openShare;
      held[i] = open ? 1 : 0;
    }
    let openFrames = 0;
    for (let i = 0; i <= 2 * fadeFrames; i++) {
      let near = false;
      for (let j = i; !near && j <= i + 2 * fadeFrames; j++) near = held[j] === 1;
      if (near) openFrames++;
    }
    return openFrames / (2 * fadeFrames + 1);
  };

  /** Removes the centre estimate from `cur` in place (it becomes the accompaniment) and notes the lead's power. */
  const extract = (frame: number, prev: FrameStats | null, cur: FrameStats, next: FrameStats | null): void => {
    const lead = leadPower[frame % ring];
    const diffuse = diffusePower[frame % ring];
    const prediction = predicted[frame % ring];
    leadKnown[frame % ring] = frame;
    const slot = frame % choiceRing;
    const open = gateAt(frame);
    frameGate = open;
    if (melody) {
      melody.melody[frame] = open > 0 && choiceSure[slot] > 0 ? choiceHz[slot] : 0;
      melody.tracked[frame] = choiceHz[slot];
    }
    const f0 = open > 0 ? choiceHz[slot] : 0;
    pitch.comb(f0, comb);
    // A voice has nothing below its fundamental, so the off-comb share fades in from just under it.
    const voiceFrom = (separatorSettings.offCombFrom * f0 * n) / sampleRate;
    const voiceFull = (f0 * n) / sampleRate;
    const voiceSpan = Math.max(1, voiceFull - voiceFrom);
    // 0 up to the rise and 1 past it: only the bins of the rise need the curve.
    const riseFrom = Math.max(0, Math.min(bins, Math.floor(voiceFrom) + 1));
    const riseTo = Math.max(riseFrom, Math.min(bins, Math.ceil(voiceFrom + voiceSpan) + 1));
    aboveVoice.fill(0, 0, riseFrom);
    for (let k = riseFrom; k < riseTo; k++) aboveVoice[k] = smoothstep((k - voiceFrom) / voiceSpan);
    aboveVoice.fill(1, riseTo);
    const sure = choiceSure[slot] * open;
    const { ll: curLl, rr: curRr, lr: curLr, lRe, lIm, rRe, rIm } = cur;
    const hasPrev = prev !== null;
    const hasNext = next !== null;
    const { ll: prevLl, rr: prevRr, lr: prevLr } = prev ?? cur;
    const { ll: nextLl, rr: nextRr, lr: nextLr } = next ?? cur;
    const own = 1 - 2 * w;
    // A frame before the range is extracted only for the reverb's and the echoes' estimates, which end at `tailBins`.
    const extracted = frame < firstFrame ? tailBins : bins;
    for (let k = 0; k < extracted; k++) {
      let ll = curLl[k] * own;
      let rr = curRr[k] * own;
      let lr = curLr[k] * own;
      if (hasPrev) {
        ll += prevLl[k] * w;
        rr += prevRr[k] * w;
        lr += prevLr[k] * w;
      }
      if (hasNext) {
        ll += nextLl[k] * w;
        rr += nextRr[k] * w;
        lr += nextLr[k] * w;
      }
      const power = ll + rr;
      let centre = 0;
      let cRe = 0;
      let cIm = 0;
      // Where the gate is shut, or the bins are too wide or too low, no centre is taken: the Wiener step is skipped.
      if (sure > 0 && lr > 0 && power > 1e-20) {
        const panning = smoothstep(((2 * lr) / power - simFloor) / simSpan);
        // The common part can be no stronger than the weaker channel.
        const common = Math.min(lr, maxCommon * Math.min(ll, rr));
        centre = common * panning * fade[k] * sure * (offComb * aboveVoice[k] + (1 - offComb) * comb[k]);
        if (centre > 0) {
          // Stereo Wiener estimate of the common component c from L = c + nL, R = c + nR.
          const ql = centre / Math.max(ll - centre, 1e-9 * power);
          const qr = centre / Math.max(rr - centre, 1e-9 * power);
          const gl = ql / (1 + ql + qr);
          const gr = qr / (1 + ql + qr);
          cRe = gl * lRe[k] + gr * rRe[k];
          cIm = gl * lIm[k] + gr * rIm[k];
          lRe[k] -= cRe;
          lIm[k] -= cIm;
          rRe[k] -= cRe;
          rIm[k] -= cIm;
        }
      }
      const restL = ll - centre;
      const restR = rr - centre;
      restLeft[k] = restL;
      restRight[k] = restR;
      if (k < tailBins) {
        lead[k] = cRe * cRe + cIm * cIm;
        // Reverb does not correlate the channels: what the rest still shares is not reverb.
        const shared = lr - centre;
        const restPower = Math.sqrt(restL * restR);
        const restDiffuse = shared <= 0 || restPower <= 0 ? 1 : shared >= restPower ? 0 : 1 - shared / restPower;
        const d = restDiffuse * 0.5 * (restL + restR);
        diffuse[k] = d > 0 ? d : 0;
      }
    }
    // The reverb predicted from past frames, and the sums the level estimate needs, in one pass over the bins.
    let known = 0;
    for (let j = 0; j < taps.length; j++) {
      const past = frame - taps[j];
      if (past < 0 || leadKnown[past % ring] !== past) continue;
      knownTapRow[known] = (past % ring) * tailBins;
      knownTapWeight[known++] = tapWeights[j];
    }
    let ownAsymmetry = 0;
    let ownSpread = 0;
    for (let k = 0; k < tailBins; k++) {
      // The prediction is kept as the ring stores it, rounded to single precision after every tap.
      let pastLead = 0;
      let pastDiffuse = 0;
      let pastPredicted = 0;
      for (let j = 0; j < known; j++) {
        const at = knownTapRow[j] + k;
        const weight = knownTapWeight[j];
        pastLead = Math.fround(pastLead + weight * leadRows[at]);
        pastDiffuse += weight * diffuseRows[at];
        pastPredicted += weight * predictedRows[at];
      }
      prediction[k] = pastLead;
      if (k >= firstFullBin) {
        ownAsymmetry += diffuse[k] * pastLead - lead[k] * pastDiffuse;
        ownSpread += pastLead * pastLead - lead[k] * pastPredicted;
      }
    }
    asymmetry[frame % span] = ownAsymmetry;
    spread[frame % span] = ownSpread;
    let asymmetryTotal = 0;
    let spreadTotal = 0;
    for (let i = Math.min(span, frame + 1) - 1; i >= 0; i--) {
      asymmetryTotal += asymmetry[(frame - i) % span];
      spreadTotal += spread[(frame - i) % span];
    }
    const fitted = spreadTotal > 0 && asymmetryTotal > 0 ? (tail.overSubtraction * asymmetryTotal) / spreadTotal : 0;
    level = fitted < tail.maxLevel ? fitted : tail.maxLevel;
    echoes.add(frame, lead, restLeft, restRight);
  };

  const synthesise = (frame: number, cur: FrameStats): void => {
    const prediction = predicted[frame % ring];
    echoes.predict(frame, echoLeft, echoRight);
    const { lRe, lIm, rRe, rIm } = cur;
    const floorGain = tail.floorGain;
    const half = n / 2;
    for (let k = 0; k < bins; k++) {
      let gl = 1;
      let gr = 1;
      if (k < tailBins) {
        // A sung note holds its harmonics for longer than the reverb's first frames, so its tail is densest on
        // the comb of the frame itself; between those bins the prediction follows mostly the band's own
        // ambience, which the subtraction would take with it.
        // The lead's delayed copies lie on the harmonics of the lead they repeat, which the prediction holds.
        const r = frameGate * level * prediction[k] * comb[k];
        const rl = r + frameGate * echoLeft[k];
        const rr = r + frameGate * echoRight[k];
        if (rl > 0 || rr > 0) {
          gl = restLeft[k] > rl ? 1 - rl / restLeft[k] : 0;
          gr = restRight[k] > rr ? 1 - rr / restRight[k] : 0;
          gl = gl > floorGain ? gl : floorGain;
          gr = gr > floorGain ? gr : floorGain;
        }
      }
      const aLRe = lRe[k] * gl;
      const aLIm = lIm[k] * gl;
      const aRRe = rRe[k] * gr;
      const aRIm = rIm[k] * gr;
      // Pack both Hermitian spectra back into one complex one: Z = A_L + i·A_R.
      re[k] = aLRe - aRIm;
      im[k] = aLIm + aRRe;
      if (k > 0 && k < half) {
        re[n - k] = aLRe + aRIm;
        im[n - k] = -aLIm + aRRe;
      }
    }
    fft.transform(re, im, true);
    const start = frame * hop - n;
    const i0 = Math.max(0, from - start);
    // Past the range too: a run that goes on needs those samples' sums.
    const i1 = Math.min(n, length - start);
    // In the two runs where the ring's positions are contiguous.
    for (let i = i0; i < i1; ) {
      const offset = ((start + i) & outMask) - i;
      const runEnd = Math.min(i1, n - offset);
      for (; i < runEnd; i++) {
        outLeft[offset + i] += re[i] * synthesisWindow[i];
        outRight[offset + i] += im[i] * synthesisWindow[i];
      }
    }
  };

  // Frames before the range are only analysed, for the reverb prediction; before those, only tracked, for
  // the gates of the first ones. Analysis runs `gateReach` frames ahead of extraction, for the gate's look-ahead.
  const warmFirst = Math.max(0, firstFrame - historyFrames);
  const choiceFirst = Math.max(0, warmFirst - gateReach);
  const statsRing = Array.from({ length: gateReach + 3 }, newStats);
  const statsOf = (frame: number) => (frame >= warmFirst - 1 && frame >= 0 && frame < frameCount ? statsRing[frame % statsRing.length] : null);
  /** Samples from `from` up to this are final and copied out of the overlap-add. */
  let done = from;
  const firstAnalysed = Math.max(0, choiceFirst - contourBefore);
  let at = firstAnalysed;
  const continueTo = (input: CentreInput, to: number, written?: (end: number) => void): void => {
    ({ left, right, origin } = input);
    const { accompaniment } = input;
    /** Copies the samples from `done` up to `end`, which are final, out of the overlap-add. */
    const flush = (end: number): void => {
      if (end <= done) return;
      while (done < end) {
        const at = done & outMask;
        const runEnd = Math.min(end, done + n - at);
        accompaniment[0].set(outLeft.subarray(at, at + runEnd - done), done - origin);
        accompaniment[1].set(outRight.subarray(at, at + runEnd - done), done - origin);
        outLeft.fill(0, at, at + runEnd - done);
        outRight.fill(0, at, at + runEnd - done);
        done = runEnd;
      }
      written?.(end);
    };
    // The frames synthesised for the last range finished samples past its end, which go first: the ring has
    // room only for the frames not yet finished.
    flush(Math.min(to, (at - gateReach - 1) * hop - n));
    const lastFrame = Math.min(frameCount - 1, Math.ceil((to + n) / hop) - 1);
    const lastAnalysed = Math.min(frameCount - 1, lastFrame + gateReach + 1);
    for (; at <= lastFrame + gateReach + 1; at++) {
      // The frame before is still as analysed: extraction runs `gateReach` frames behind.
      if (at <= lastAnalysed) analyse(at, statsRing[at % statsRing.length], at > firstAnalysed ? statsRing[(at - 1) % statsRing.length] : null);
      // A frame's choice reads the peaks of the frame after it.
      const chosen = at - 1;
      if (chosen >= choiceFirst && chosen < frameCount) {
        pitch.choose(chosen, peaksOf, choice);
        const slot = chosen % choiceRing;
        choiceHz[slot] = choice.hz;
        choiceSure[slot] = choice.confidence;
        choiceShare[slot] = choice.evidence * steadiness(chosen, choice.hz);
        choiceFrame[slot] = chosen;
      }
      const frame = at - gateReach - 1;
      if (frame < warmFirst || frame > lastFrame) continue;
      const cur = statsOf(frame) as FrameStats;
      extract(frame, statsOf(frame - 1), cur, statsOf(frame + 1));
      if (frame < firstFrame) continue;
      synthesise(frame, cur);
      // No later frame reaches back before where the next one starts.
      flush(Math.min(to, (frame + 1) * hop - n));
    }
  };
  return { continueTo };
}
