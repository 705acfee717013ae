// Estimates a song's key from its audio: a chroma profile (energy per pitch class) matched against
// major and minor key profiles (Albrecht & Shanahan 2013), with no answer when the match is not clear.

import type { KeyMode, MusicalKey } from '../../models/musical_key.ts';

export interface KeyEstimate {
  /** The best-matching key, or null when the audio shows no clear key. */
  key: MusicalKey | null;
  /** Correlation of the chroma with the best key's profile, its lead over the runner-up, and the chroma's tonal share. */
  correlation: number;
  lead: number;
  tonalShare: number;
}

const profiles: Record<KeyMode, readonly number[]> = {
  major: [0.238, 0.006, 0.111, 0.006, 0.137, 0.094, 0.016, 0.214, 0.009, 0.08, 0.008, 0.081],
  minor: [0.22, 0.006, 0.104, 0.123, 0.019, 0.103, 0.012, 0.214, 0.062, 0.022, 0.061, 0.052],
};

/** Thresholds below which the estimate is "not confident", chosen on generated songs, noise and drums. */
export const confidenceThresholds = { correlation: 0.6, lead: 0.03, tonalShare: 0.3 };

const frameSeconds = 0.512;
const hopSeconds = 0.256;
// A1 to B6: bass lines up to the melody's harmonics, well under an 8 kHz decode's Nyquist limit.
const lowestNote = 33;
const highestNote = 95;
// Notes on either side whose mean a note's energy must rise above to count (a tonal peak, not noise).
const neighbourhood = 4;

/** Energy per note (MIDI numbers from lowestNote) of one Hann-windowed frame, by the Goertzel recurrence. */
function noteEnergies(frame: Float32Array, coefficients: Float64Array): Float64Array {
  const energies = new Float64Array(coefficients.length);
  for (let n = 0; n < coefficients.length; n++) {
    const c = coefficients[n];
    let s1 = 0;
    let s2 = 0;
    for (let i = 0; i < frame.length; i++) {
      const s = frame[i] + c * s1 - s2;
      s2 = s1;
      s1 = s;
    }
    energies[n] = s1 * s1 + s2 * s2 - c * s1 * s2;
  }
  return energies;
}

export interface Chroma {
  /** For each pitch class, the summed magnitude of tonal peaks over all frames. */
  pitchClasses: Float64Array;
  /** The share of all notes' magnitude that stands out as tonal peaks: low for noise and drums. */
  tonalShare: number;
}

/** The song's chroma. */
export function chromaOf(samples: Float32Array, sampleRate: number): Chroma {
  const size = Math.round(frameSeconds * sampleRate);
  const hop = Math.round(hopSeconds * sampleRate);
  const window = Float32Array.from({ length: size }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
  const notes = highestNote - lowestNote + 1;
  const coefficients = Float64Array.from({ length: notes }, (_, n) => 2 * Math.cos((2 * Math.PI * 440 * 2 ** ((lowestNote + n - 69) / 12)) / sampleRate));
  const chroma = new Float64Array(12);
  let total = 0;
  let tonal = 0;
  const frame = new Float32Array(size);
  for (let start = 0; start + size <= samples.length; start += hop) {
    for (let i = 0; i < size; i++) frame[i] = samples[start + i] * window[i];
    const magnitude = Array.from(noteEnergies(frame, coefficients), Math.sqrt);
    for (let n = 0; n < notes; n++) {
      const from = Math.max(0, n - neighbourhood);
      const to = Math.min(notes - 1, n + neighbourhood);
      let around = 0;
      for (let m = from; m <= to; m++) if (m !== n) around += magnitude[m];
      const peak = magnitude[n] - around / (to - from);
      total += magnitude[n];
      if (peak <= 0) continue;
      chroma[(lowestNote + n) % 12] += peak;
      tonal += peak;
    }
  }
  return { pitchClasses: chroma, tonalShare: total > 0 ? tonal / total : 0 };
}

function correlation(a: readonly number[], b: readonly number[]): number {
  const mean = (v: readonly number[]) => v.reduce((s, x) => s + x, 0) / v.length;
  const ma = mean(a);
  const mb = mean(b);
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    ab += (a[i] - ma) * (b[i] - mb);
    aa += (a[i] - ma) ** 2;
    bb += (b[i] - mb) ** 2;
  }
  return aa > 0 && bb > 0 ? ab / Math.sqrt(aa * bb) : 0;
}

/** The key of the audio in `channels` (mixed to mono) at `sampleRate`; 8 kHz is plenty. */
export function estimateKey(channels: readonly Float32Array[], sampleRate: number): KeyEstimate {
  const length = Math.min(...channels.map((c) => c.length));
  const mono = new Float32Array(length);
  for (const channel of channels) for (let i = 0; i < length; i++) mono[i] += channel[i] / channels.length;
  const { pitchClasses, tonalShare } = chromaOf(mono, sampleRate);
  const chroma = Array.from(pitchClasses);
  const scored = (['major', 'minor'] as const)
    .flatMap((mode) => Array.from({ length: 12 }, (_, tonic) => ({ tonic, mode })))
    .map((key) => ({ key, r: correlation(chroma, chroma.map((_, pc) => profiles[key.mode][(pc - key.tonic + 12) % 12])) }))
    .sort((x, y) => y.r - x.r);
  const [best, second] = scored;
  const lead = best.r - second.r;
  const { correlation: enough, lead: clear, tonalShare: tonalEnough } = confidenceThresholds;
  const confident = best.r >= enough && lead >= clear && tonalShare >= tonalEnough;
  return { key: confident ? best.key : null, correlation: best.r, lead, tonalShare };
}
