// Songs made from scratch in a known key, for the key estimator: a chord progression with a bass line and
// a melody, in one of several timbres, plus the audio that has no key (noise, a drum loop).
import { random } from '../../server/test/seeded_random.ts';
import { monoWav } from './wav.ts';
import type { KeyMode, MusicalKey } from '../src/models/musical_key.ts';

export type Timbre = 'organ' | 'pluck' | 'brass';
export const timbres: readonly Timbre[] = ['organ', 'pluck', 'brass'];

export interface KeySong extends MusicalKey {
  timbre: Timbre;
  /** Which of the mode's progressions (0 or 1). */
  progression?: number;
  seconds?: number;
  sampleRate?: number;
}

// Chords as semitones above the tonic, one per bar.
const progressions: Record<KeyMode, number[][][]> = {
  major: [
    [[0, 4, 7], [7, 11, 14], [9, 12, 16], [5, 9, 12]], // I V vi IV
    [[0, 4, 7], [5, 9, 12], [7, 11, 14], [0, 4, 7]], // I IV V I
  ],
  minor: [
    [[0, 3, 7], [5, 8, 12], [7, 11, 14], [0, 3, 7]], // i iv V i
    [[0, 3, 7], [8, 12, 15], [10, 14, 17], [0, 3, 7]], // i VI VII i
  ],
};
const scales: Record<KeyMode, number[]> = { major: [0, 2, 4, 5, 7, 9, 11], minor: [0, 2, 3, 5, 7, 8, 10] };

const hz = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

/** Adds one note of `timbre` to `out`. */
function addNote(out: Float32Array, sampleRate: number, timbre: Timbre, midi: number, start: number, seconds: number, level: number): void {
  const from = Math.round(start * sampleRate);
  const to = Math.min(out.length, Math.round((start + seconds) * sampleRate));
  const f = hz(midi);
  const harmonics = timbre === 'organ' ? [1, 0.5, 0.33, 0.25] : timbre === 'pluck' ? [1, 0.6, 0.35, 0.2, 0.12, 0.08] : [1, 0.8, 0.7, 0.5, 0.4, 0.3, 0.2];
  for (let i = from; i < to; i++) {
    const t = (i - from) / sampleRate;
    const attack = Math.min(1, t / 0.01) * Math.min(1, (to - i) / sampleRate / 0.02);
    const envelope = timbre === 'pluck' ? Math.exp(-3 * t) : timbre === 'brass' ? Math.min(1, t / 0.08) : 1;
    let v = 0;
    harmonics.forEach((a, h) => {
      if (f * (h + 1) < sampleRate / 2) v += a * Math.sin(2 * Math.PI * f * (h + 1) * t);
    });
    out[i] += level * attack * envelope * v;
  }
}

/** A song in `key`: four bars of chords repeated, a bass on the roots and a melody of scale notes, at 8 kHz. */
export function keySong({ tonic, mode, timbre, progression = 0, seconds = 24, sampleRate = 8000 }: KeySong): Float32Array {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  const rand = random(tonic * 31 + (mode === 'major' ? 0 : 7) + progression * 101 + timbre.length);
  const beat = 0.6;
  const chords = progressions[mode][progression];
  const scale = scales[mode];
  // Keys from F♯ up sit lower so that every key spans about the same range.
  const base = 48 + (tonic > 5 ? tonic - 12 : tonic);
  for (let bar = 0; bar * 4 * beat < seconds; bar++) {
    const chord = chords[bar % chords.length];
    const start = bar * 4 * beat;
    for (const step of chord) addNote(out, sampleRate, timbre, base + 12 + step, start, 4 * beat, 0.12);
    addNote(out, sampleRate, timbre, base - 12 + chord[0], start, 2 * beat, 0.25);
    addNote(out, sampleRate, timbre, base - 12 + chord[2], start + 2 * beat, 2 * beat, 0.2);
    for (let b = 0; b < 4; b++) {
      // The melody leans on the chord's tones and passes through the scale.
      const degree = rand() < 0.6 ? chord[Math.floor(rand() * 3)] : scale[Math.floor(rand() * scale.length)];
      addNote(out, sampleRate, timbre, base + 24 + degree, start + b * beat, beat * 0.9, 0.15);
    }
  }
  return out;
}

/** White noise at a moderate level. */
export function noise(seconds = 20, sampleRate = 8000): Float32Array {
  const rand = random(99);
  return Float32Array.from({ length: Math.round(seconds * sampleRate) }, () => 0.3 * (rand() * 2 - 1));
}

/** A rock drum loop: kick on 1 and 3, snare on 2 and 4, closed hats on every eighth. */
export function drumLoop(seconds = 20, sampleRate = 8000): Float32Array {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  const rand = random(5);
  const beat = 0.5;
  for (let i = 0; i < out.length; i++) {
    const t = i / sampleRate;
    const inBeat = t % beat;
    const beatIndex = Math.floor(t / beat);
    const inEighth = t % (beat / 2);
    let v = 0.08 * Math.exp(-inEighth * 60) * (rand() * 2 - 1);
    if (beatIndex % 2 === 0) v += 0.6 * Math.exp(-inBeat * 20) * Math.sin(2 * Math.PI * (50 * inBeat + (100 / 25) * (1 - Math.exp(-inBeat * 25))));
    else v += Math.exp(-inBeat * 25) * (0.35 * (rand() * 2 - 1) + 0.2 * Math.sin(2 * Math.PI * 190 * inBeat));
    out[i] = v;
  }
  return out;
}

/** `samples` (in -1..1) as a mono 16-bit WAV at 8 kHz, the form a picked song reaches the decoder in. */
export function keySongWav(samples: Float32Array): Uint8Array {
  return monoWav(Int16Array.from(samples, (v) => Math.max(-32768, Math.min(32767, Math.round(v * 20000)))), 8000);
}
