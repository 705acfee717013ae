// A sung lead for the yardstick: each note a monotone espeak-ng syllable moved to the note's pitch, with
// vibrato that sets in after the attack, and optionally a scoop up into the note and a slow drift across it.
import type { MidiNote } from './midi_file.ts';
import { speak, yardstickRate } from './yardstick_render.ts';

export interface Singer {
  /** espeak-ng's voice variant, e.g. 'f3' or 'm2'. */
  variant: string;
  /** The melody's range, which places espeak-ng's own pitch near its middle. */
  lowNote: number;
  highNote: number;
  vibratoHz: number;
  vibratoCents: number;
  /** How far under the note each note starts, gliding up to it over its first 80 ms. */
  scoopCents?: number;
  /** The most a held note wanders off its pitch by its end, a different way for each note. */
  driftCents?: number;
}

export interface Take {
  /** A constant detune, and the vibrato's phase (also a small delay in hundredths of a second). */
  cents: number;
  phase: number;
}

const midiHz = (note: number) => 440 * 2 ** ((note - 69) / 12);

/**
 * The pitch of a monotone syllable: over its loud 40 ms windows, the median of each window's shortest lag whose
 * normalised autocorrelation comes within 90 % of the best. The best alone is as often a period's double, an
 * octave low, as the period itself.
 */
function monotonePitch(syllable: Float32Array): number {
  const size = Math.round(0.04 * yardstickRate);
  const [shortest, longest] = [Math.floor(yardstickRate / 500), Math.ceil(yardstickRate / 70)];
  const scores = new Float64Array(longest + 2);
  const found: number[] = [];
  let peak = 0;
  for (const v of syllable) peak = Math.max(peak, Math.abs(v));
  for (let start = 0; start + size + longest + 1 < syllable.length; start += size) {
    let own = 0;
    for (let i = 0; i < size; i++) own += syllable[start + i] ** 2;
    if (Math.sqrt(own / size) < 0.2 * peak) continue;
    let best = 0;
    for (let lag = shortest; lag <= longest + 1; lag++) {
      let cross = 0;
      let other = 0;
      for (let i = 0; i < size; i++) {
        cross += syllable[start + i] * syllable[start + i + lag];
        other += syllable[start + i + lag] ** 2;
      }
      scores[lag] = other > 0 ? cross / Math.sqrt(own * other) : 0;
      if (lag <= longest) best = Math.max(best, scores[lag]);
    }
    let lag = shortest;
    while (lag < longest && (scores[lag] < 0.9 * best || scores[lag] < scores[lag + 1])) lag++;
    found.push(yardstickRate / lag);
  }
  found.sort((a, b) => a - b);
  return found[Math.floor(found.length / 2)] ?? 200;
}

/** The pitch bend of note `index` at `seconds` into it (of `length` seconds), in cents: the scoop and the drift. */
function bend(singer: Singer, index: number, seconds: number, length: number): number {
  const scoop = singer.scoopCents ? -singer.scoopCents * Math.max(0, 1 - seconds / 0.08) ** 2 : 0;
  const drift = singer.driftCents ? singer.driftCents * Math.sin(2.4 * index + 1) * (seconds / length) : 0;
  return scoop + drift;
}

/** `melody` sung into a track of `frames` samples, the word of note i being `wordOf(i)`; and its pitch per sample, 0 between notes. */
export async function sungTake(
  melody: readonly MidiNote[],
  { bpm, frames, singer, take, wordOf }: { bpm: number; frames: number; singer: Singer; take: Take; wordOf: (index: number) => string },
): Promise<{ voice: Float32Array; hz: Float32Array }> {
  const voice = new Float32Array(frames);
  const hz = new Float32Array(frames);
  const framesPerBeat = (60 / bpm) * yardstickRate;
  const { variant, lowNote, highNote, vibratoHz, vibratoCents } = singer;
  // espeak-ng's base pitch put near the middle of the melody, so the move to each note keeps the formants near.
  const base = String(Math.round(Math.max(0, Math.min(99, 50 + ((lowNote + highNote) / 2 - (variant.startsWith('f') ? 67 : 55)) * 4))));
  for (let i = 0; i < melody.length; i++) {
    const note = melody[i];
    const syllable = await speak(`<speak><prosody range="0">${wordOf(i)}</prosody></speak>`, ['-m', '-v', `en-us+${variant}`, '-s', '70', '-p', base]);
    const sungHz = monotonePitch(syllable);
    const start = Math.round(note.start * framesPerBeat) + Math.round(take.phase * 0.01 * yardstickRate);
    const length = Math.min(Math.round(note.length * framesPerBeat), frames - start);
    const fadeIn = 0.01 * yardstickRate;
    const fadeOut = 0.04 * yardstickRate;
    const loopEnd = 0.65 * syllable.length;
    const loopPeriods = Math.max(1, Math.floor((0.25 * syllable.length * sungHz) / yardstickRate));
    let position = 0;
    let t = 0;
    for (; t < length && position < syllable.length - 1; t++) {
      const seconds = t / yardstickRate;
      const onset = Math.min(1, Math.max(0, (seconds - 0.15) / 0.2));
      const cents = take.cents + bend(singer, i, seconds, length / yardstickRate) + onset * vibratoCents * Math.sin(2 * Math.PI * vibratoHz * seconds + take.phase);
      const f = midiHz(note.note) * 2 ** (cents / 1200);
      const j = Math.floor(position);
      const frac = position - j;
      const sample = syllable[j] * (1 - frac) + syllable[j + 1] * frac;
      voice[start + t] = sample * Math.min(1, t / fadeIn, (length - t) / fadeOut);
      hz[start + t] = f;
      position += f / sungHz;
      // A note longer than the syllable holds its vowel: the nucleus is replayed a whole number of its
      // (steady) periods back, which keeps the waveform continuous.
      const rest = (syllable.length - 1 - position) / (f / sungHz);
      if (position > loopEnd && length - t > rest + fadeOut) position -= loopPeriods * (yardstickRate / sungHz);
    }
  }
  return { voice, hz };
}
