// The yardstick's held-out songs, made differently from the tuning songs in every way a record can differ:
// their own tempos, keys, progressions and melodies, FluidR3 as well as TimGM6mb, other espeak-ng voices
// sung to the melody with vibrato, other rooms and echoes, centred guitars and pianos under a centred lead,
// sparse and dense bands, leads from loud to 9 dB under the band, mono and dual-mono songs, MP3 sources, and
// voice-free intros, breaks and endings. No constant of the separator is chosen on these.
import type { MidiNote } from './midi_file.ts';
import { random } from './seeded_random.ts';
import type { Soundfont, Stereo } from './yardstick_render.ts';
import { StereoBus, addScaled, energyOf, mp3RoundTrip, renderPart, reverberate, yardstickRate } from './yardstick_render.ts';
import type { Singer, Take } from './yardstick_singing.ts';
import { sungTake } from './yardstick_singing.ts';

/**
 * Listed as const so that HeldOutCaseName is the union of these strings and the recipes table must
 * hold an entry for each. The wholeCase function in yardstick.ts tests a name against this list to
 * choose between held-out and tuning songs.
 */
export const heldOutCaseNames = ['ballad', 'rock', 'acoustic', 'dance', 'sparse mono', 'dual-mono demo', 'dense'] as const;
export type HeldOutCaseName = (typeof heldOutCaseNames)[number];

/**
 * Each role needs a case of its own in bandNotes, whose switch has no default: a role without one
 * would yield no notes.
 */
type Role = 'block' | 'arpeggio' | 'sustain' | 'power' | 'high power' | 'bass' | 'pulse bass' | 'strum' | 'stabs';
/**
 * drumNotes tests for 'soft' and 'rock' and plays the remaining kit as 'four', so a new kit needs
 * its own branch there.
 */
type Kit = 'soft' | 'rock' | 'four';

interface BandPart {
  role: Role;
  program: number;
  /** RMS level, before the song's balance is set. */
  level: number;
  /** A pan position, or 'wide' for the soundfont's own stereo chorus and reverb. */
  pan: number | 'wide';
}

interface Recipe {
  soundfont: Soundfont;
  bpm: number;
  /** MIDI note of the key's root. */
  key: number;
  /** Chords as semitones above the root, one a bar, repeated. */
  progression: number[][];
  /** Bars of each section in order; the lead sings in the sung ones only. */
  sections: Array<{ bars: number; sung: boolean }>;
  /**
   * The order matters: the member at index i plays on MIDI channel i + 1, leaving 0 to the
   * melody's notes. A ninth member would land on channel 9, where the drums are.
   */
  band: BandPart[];
  drums?: { kit: Kit; level: number };
  /**
   * The singer's lowNote and highNote also bound the melody. They must span at least one tone of
   * each chord in the progression; the recipes use a full octave, which holds every pitch class.
   */
  voice: Singer;
  /** The lead's effect. */
  effect: 'hall and delay' | 'slapback' | 'room on both' | 'doubled' | 'dry' | 'short hall';
  /** The lead's level over the band's, in dB, both over the whole song. */
  leadDb: number;
  /**
   * Both 'mono' and 'dual-mono' average the two channels. They differ in what reaches the MP3
   * step: one channel for 'mono', two equal ones for 'dual-mono'.
   */
  channels: 'stereo' | 'dual-mono' | 'mono';
  mp3?: boolean;
  /**
   * Seeds the random draws of the melody and also shifts where in the word list the singing
   * begins.
   */
  seed: number;
}

/**
 * A song lasts bars × 4 × 60 / bpm seconds plus a 2 s tail, and yardstickCase promises at least 60
 * s, so bpm and sections must be changed together. The shortest is 'sparse mono': 17 bars at 66
 * bpm give 61.8 s before the tail.
 */
const recipes: Record<HeldOutCaseName, Recipe> = {
  ballad: {
    soundfont: 'fluidr3', bpm: 72, key: 63, progression: [[0, 4, 7], [7, 11, 14], [9, 12, 16], [5, 9, 12]],
    sections: [{ bars: 2, sung: false }, { bars: 6, sung: true }, { bars: 2, sung: false }, { bars: 6, sung: true }, { bars: 3, sung: false }],
    band: [
      { role: 'block', program: 0, level: 0.05, pan: -0.25 },
      { role: 'sustain', program: 49, level: 0.03, pan: 'wide' },
      { role: 'bass', program: 32, level: 0.045, pan: 0 },
    ],
    drums: { kit: 'soft', level: 0.025 },
    voice: { variant: 'f2', lowNote: 62, highNote: 74, vibratoHz: 5.2, vibratoCents: 40 },
    effect: 'hall and delay', leadDb: 1, channels: 'stereo', seed: 11,
  },
  rock: {
    soundfont: 'timgm6mb', bpm: 128, key: 52, progression: [[0, 7, 12], [0, 7, 12], [-2, 5, 10], [5, 12, 17], [3, 10, 15], [-2, 5, 10]],
    sections: [{ bars: 4, sung: false }, { bars: 12, sung: true }, { bars: 4, sung: false }, { bars: 12, sung: true }, { bars: 2, sung: false }],
    band: [
      { role: 'power', program: 30, level: 0.05, pan: -1 },
      { role: 'high power', program: 29, level: 0.045, pan: 1 },
      { role: 'bass', program: 34, level: 0.05, pan: 0 },
    ],
    drums: { kit: 'rock', level: 0.05 },
    voice: { variant: 'm3', lowNote: 52, highNote: 64, vibratoHz: 6, vibratoCents: 25 },
    effect: 'slapback', leadDb: -8, channels: 'stereo', mp3: true, seed: 12,
  },
  acoustic: {
    soundfont: 'fluidr3', bpm: 90, key: 55, progression: [[0, 4, 7], [-3, 0, 4], [5, 9, 12], [2, 5, 9], [7, 11, 14]],
    sections: [{ bars: 3, sung: false }, { bars: 8, sung: true }, { bars: 3, sung: false }, { bars: 8, sung: true }, { bars: 2, sung: false }],
    band: [{ role: 'strum', program: 25, level: 0.07, pan: 0 }],
    voice: { variant: 'f4', lowNote: 60, highNote: 72, vibratoHz: 5.5, vibratoCents: 35 },
    effect: 'room on both', leadDb: 0, channels: 'stereo', seed: 13,
  },
  dance: {
    soundfont: 'fluidr3', bpm: 124, key: 57, progression: [[0, 3, 7], [-4, 0, 3], [-9, -5, -2], [-2, 2, 5]],
    sections: [{ bars: 4, sung: false }, { bars: 12, sung: true }, { bars: 4, sung: false }, { bars: 11, sung: true }, { bars: 2, sung: false }],
    band: [
      { role: 'pulse bass', program: 38, level: 0.055, pan: 0 },
      { role: 'sustain', program: 89, level: 0.035, pan: 'wide' },
      { role: 'stabs', program: 81, level: 0.02, pan: 0.4 },
    ],
    drums: { kit: 'four', level: 0.05 },
    voice: { variant: 'm1', lowNote: 50, highNote: 62, vibratoHz: 5.8, vibratoCents: 20 },
    effect: 'doubled', leadDb: -4, channels: 'stereo', mp3: true, seed: 14,
  },
  'sparse mono': {
    soundfont: 'timgm6mb', bpm: 66, key: 60, progression: [[0, 4, 7, 11], [5, 9, 12, 16], [2, 5, 9, 12], [7, 11, 14, 17]],
    sections: [{ bars: 2, sung: false }, { bars: 6, sung: true }, { bars: 2, sung: false }, { bars: 5, sung: true }, { bars: 2, sung: false }],
    band: [
      { role: 'block', program: 4, level: 0.05, pan: 0 },
      { role: 'bass', program: 32, level: 0.04, pan: 0 },
    ],
    voice: { variant: 'f1', lowNote: 64, highNote: 76, vibratoHz: 5, vibratoCents: 45 },
    effect: 'dry', leadDb: 3, channels: 'mono', mp3: true, seed: 15,
  },
  'dual-mono demo': {
    soundfont: 'timgm6mb', bpm: 96, key: 58, progression: [[0, 4, 7], [5, 9, 12], [-3, 0, 4], [7, 11, 14]],
    sections: [{ bars: 4, sung: false }, { bars: 8, sung: true }, { bars: 2, sung: false }, { bars: 8, sung: true }, { bars: 4, sung: false }],
    band: [
      { role: 'block', program: 0, level: 0.05, pan: 0 },
      { role: 'bass', program: 33, level: 0.05, pan: 0 },
    ],
    drums: { kit: 'rock', level: 0.04 },
    voice: { variant: 'm4', lowNote: 55, highNote: 67, vibratoHz: 5.5, vibratoCents: 30 },
    effect: 'short hall', leadDb: -2, channels: 'dual-mono', seed: 16,
  },
  dense: {
    soundfont: 'fluidr3', bpm: 108, key: 62, progression: [[0, 4, 7], [-3, 0, 4], [-7, -3, 0], [-5, -1, 2]],
    sections: [{ bars: 4, sung: false }, { bars: 10, sung: true }, { bars: 2, sung: false }, { bars: 10, sung: true }, { bars: 3, sung: false }],
    band: [
      { role: 'block', program: 0, level: 0.04, pan: -0.4 },
      { role: 'arpeggio', program: 27, level: 0.03, pan: 0.5 },
      { role: 'sustain', program: 48, level: 0.03, pan: 'wide' },
      { role: 'sustain', program: 16, level: 0.025, pan: 0.15 },
      { role: 'stabs', program: 61, level: 0.03, pan: -0.15 },
      { role: 'bass', program: 33, level: 0.05, pan: 0 },
    ],
    drums: { kit: 'rock', level: 0.05 },
    voice: { variant: 'f5', lowNote: 62, highNote: 74, vibratoHz: 5.6, vibratoCents: 30 },
    effect: 'hall and delay', leadDb: -9, channels: 'stereo', seed: 17,
  },
};

/**
 * Picked by (index + seed) % 20, so songs start at different places in the list: with seed 11 the
 * first words are "all", "my", "way".
 */
const words = ['love', 'you', 'night', 'and', 'day', 'come', 'home', 'me', 'oh', 'la', 'yeah', 'all', 'my', 'way', 'go', 'alone', 'rain', 'wind', 'rose', 'moon'];
/** Note rhythms of a sung bar, in beats: [start, length]. */
const rhythms = [
  [[0, 1.5], [1.5, 0.5], [2, 1.8]],
  [[0, 0.9], [1, 0.9], [2, 0.9], [3, 0.9]],
  [[0, 2.8], [3, 0.9]],
  [[0.5, 1.4], [2, 1], [3, 0.9]],
];

/** The melody of the sung bars: chord tones within the voice's range, moving mostly by small steps, phrases of two bars. */
function melodyOf(recipe: Recipe): MidiNote[] {
  // One seeded generator serves the whole song, so a recipe gives the same melody on each run. An
  // added, removed or reordered draw changes all the notes after it.
  const next = random(recipe.seed);
  const notes: MidiNote[] = [];
  // Counts the unsung bars too, because bandNotes picks its chord by the same song-wide bar
  // number; counting sung bars alone would put the lead over the wrong chords.
  let bar = 0;
  // The first note is sought near the middle of the range, for example 68 for a voice from 62 to
  // 74.
  let previous = Math.round((recipe.voice.lowNote + recipe.voice.highNote) / 2);
  for (const section of recipe.sections) {
    for (let b = 0; b < section.bars; b++, bar++) {
      if (!section.sung) continue;
      const chord = recipe.progression[bar % recipe.progression.length];
      // Every second bar of a section closes a phrase with a fixed rhythm that ends at beat 3.1,
      // leaving most of a beat for a breath. That bar takes no draw for its rhythm.
      const phraseEnd = b % 2 === 1;
      const rhythm = phraseEnd ? [[0, 1.5], [1.5, 1.6]] : rhythms[Math.floor(next() * rhythms.length)];
      for (const [start, length] of rhythm) {
        const options: number[] = [];
        for (let note = recipe.voice.lowNote; note <= recipe.voice.highNote; note++) {
          // The remainder is taken twice because % keeps the sign in JavaScript: note 62 in key 63
          // gives -1, then 11, the degree a semitone below the root.
          const degree = (((note - recipe.key) % 12) + 12) % 12;
          // Chord tones always qualify; another note gets in with a chance of 15 %. The draw
          // happens only for notes outside the chord, so the number of draws depends on the chord
          // and the range.
          if (chord.some((c) => ((c % 12) + 12) % 12 === degree) || next() < 0.15) options.push(note);
        }
        // Nearest first, with the previous note itself in front if it qualifies. The sort is
        // stable and the options were gathered upwards, so of two equally near notes the lower
        // comes first.
        options.sort((a, b) => Math.abs(a - previous) - Math.abs(b - previous));
        // The product of two draws leans towards zero: with uniform draws index 0 comes up about
        // 60 % of the time and index 3 about 3 %. The minimum keeps the index inside a short list.
        previous = options[Math.min(options.length - 1, Math.floor(next() * next() * 4))];
        notes.push({ channel: 0, note: previous, velocity: 100, start: bar * 4 + start, length });
      }
    }
  }
  return notes;
}

/**
 * Writes one member's notes for the whole song, sung or not, so the band carries the voice-free
 * sections alone. Starts and lengths are in beats, four to a bar.
 */
function bandNotes(role: Role, recipe: Recipe, channel: number, bars: number): MidiNote[] {
  const notes: MidiNote[] = [];
  for (let bar = 0; bar < bars; bar++) {
    // Turns the bar's chord into MIDI notes: in 'rock', key 52 and [-2, 5, 10] give 50, 57 and 62.
    const chord = recipe.progression[bar % recipe.progression.length].map((d) => recipe.key + d);
    const at = bar * 4;
    const add = (note: number, start: number, length: number, velocity: number) => notes.push({ channel, note, velocity, start: at + start, length });
    switch (role) {
      case 'block':
        for (let beat = 0; beat < 4; beat++) for (const n of chord) add(n, beat, 0.9, beat % 2 === 0 ? 78 : 62);
        break;
      case 'arpeggio':
        // Eighth notes an octave up, running through the first three chord tones as 0, 1, 2, 1; a
        // fourth tone would not be played.
        for (let step = 0; step < 8; step++) add(chord[[0, 1, 2, 1][step % 4]] + 12, step / 2, 0.5, 70 + (step % 2) * 10);
        break;
      case 'sustain':
        for (const n of chord) add(n - 12, 0, 4, 72);
        break;
      case 'power':
        // Only the root is taken from the chord: an octave down, with the fifth above it, since -5
        // is -12 + 7. The chord's other tones don't sound here.
        for (let step = 0; step < 8; step++) for (const n of [chord[0] - 12, chord[0] - 5]) add(n, step / 2, 0.45, 96);
        break;
      case 'high power':
        for (let step = 0; step < 4; step++) for (const n of [chord[0], chord[0] + 7, chord[0] + 12]) add(n, step, 0.9, 90);
        break;
      case 'bass':
        // The root two octaves down, then its fifth (-24 + 7 = -17), then its octave as a pickup
        // to the next bar. In key 52 the first chord gives 28, 35 and 40.
        add(chord[0] - 24, 0, 1.9, 100);
        add(chord[0] - 17, 2, 1.4, 90);
        add(chord[0] - 12, 3.5, 0.5, 85);
        break;
      case 'pulse bass':
        for (let step = 0; step < 8; step++) add(chord[0] - 24 + (step % 2) * 12, step / 2, 0.4, 100);
        break;
      // A three-note chord becomes five strings by repeating its lowest two tones an octave up,
      // and the whole is played an octave down: 55, 59, 62 turns into 43, 47, 50, 55, 59. At 90
      // bpm, 0.02 beats is about 13 ms between strings.
      case 'strum':
        // A strum: the chord's strings a few milliseconds apart, down on the beats and up on 2-and.
        for (const beat of [0, 1, 1.5, 2, 3]) chord.concat(chord[0] + 12, chord[1] + 12).forEach((n, i) => add(n - 12, beat + i * 0.02, 0.8, 84 - i * 3));
        break;
      case 'stabs':
        for (const beat of [0.5, 1.5, 2.5, 3.5]) for (const n of chord) add(n, beat, 0.3, 80);
        break;
    }
  }
  return notes;
}

/**
 * Groups the hits by drum note so that heldOutSong can render each piece alone and give it its own
 * pan and level. Each note used here needs an entry in both drumPans and drumLevels.
 */
function drumNotes(kit: Kit, bars: number): Map<number, MidiNote[]> {
  const hits = new Map<number, MidiNote[]>();
  const add = (note: number, start: number, velocity: number) => {
    if (!hits.has(note)) hits.set(note, []);
    // Channel 9, counted from zero, is General MIDI's percussion channel, where the note number
    // selects the drum.
    hits.get(note)?.push({ channel: 9, note, velocity, start, length: 0.25 });
  };
  for (let bar = 0; bar < bars; bar++) {
    const at = bar * 4;
    if (kit === 'soft') {
      add(36, at, 80);
      add(37, at + 2, 70);
      for (let beat = 0; beat < 4; beat++) add(51, at + beat, 55);
    } else if (kit === 'rock') {
      for (const beat of [0, 1.5, 2]) add(36, at + beat, 112);
      for (const beat of [1, 3]) add(38, at + beat, 108);
      for (let step = 0; step < 8; step++) add(42, at + step / 2, 60 + (step % 2) * 20);
      if (bar % 8 === 0) add(49, at, 90);
    } else {
      for (let beat = 0; beat < 4; beat++) add(36, at + beat, 115);
      for (const beat of [1, 3]) add(39, at + beat, 100);
      for (let beat = 0; beat < 4; beat++) add(46, at + beat + 0.5, 70);
    }
  }
  return hits;
}

/** Where the kit's pieces sit: kick and snare at the centre, cymbals off it. */
const drumPans: Record<number, number> = { 36: 0, 37: 0, 38: 0, 39: 0, 42: 0.3, 46: 0.3, 49: -0.4, 51: 0.35 };
/**
 * Shares of the kit's level: with a kit at 0.05, the closed hi-hat (42) goes in at 0.05 × 0.3 =
 * 0.015.
 */
const drumLevels: Record<number, number> = { 36: 1, 37: 0.5, 38: 0.75, 39: 0.7, 42: 0.3, 46: 0.35, 49: 0.4, 51: 0.3 };

/**
 * The result is as long as the source, so it fits the bus sample for sample, and whatever is
 * pushed past the end is dropped.
 */
function delayed(source: Float32Array, seconds: number, gain: number): Float32Array {
  const out = new Float32Array(source.length);
  addScaled(out, source, gain, Math.round(seconds * yardstickRate));
  return out;
}

/**
 * The stems are taken before any MP3 round trip, so for MP3 songs their sum only approximates left
 * and right. The dry lead and its pitch come from the first take alone, before effects and
 * balancing.
 */
export interface HeldOutSong {
  left: Float32Array;
  right: Float32Array;
  vocals: Stereo;
  accompaniment: Stereo;
  dryLead: Float32Array;
  leadHz: Float32Array;
}

/**
 * Builds band and voice on separate buses, which stay apart to the end as the true stems. The
 * order matters: the effects must be in before the balance is measured, and any fold to mono must
 * come before the mix is summed.
 */
export async function heldOutSong(name: HeldOutCaseName): Promise<HeldOutSong> {
  const recipe = recipes[name];
  const bars = recipe.sections.reduce((sum, s) => sum + s.bars, 0);
  // The two extra seconds let the last notes and the reverb ring out: 'ballad' has 19 bars at 72
  // bpm, 63.3 s, and so lasts 65.3 s.
  const frames = Math.round(((bars * 4 * 60) / recipe.bpm) * yardstickRate + 2 * yardstickRate);
  const part = (notes: MidiNote[], program: number | undefined, wide = false) =>
    renderPart(notes, program, recipe.bpm, frames, { wide, soundfont: recipe.soundfont });

  const band = new StereoBus(frames);
  for (const [i, member] of recipe.band.entries()) {
    const rendered = await part(bandNotes(member.role, recipe, i + 1, bars), member.program, member.pan === 'wide');
    if (member.pan === 'wide') band.stereo(rendered, member.level);
    else band.mono(rendered[0], member.level, member.pan);
  }
  if (recipe.drums) {
    for (const [note, hits] of drumNotes(recipe.drums.kit, bars)) {
      const [drum] = await part(hits, undefined);
      band.mono(drum, recipe.drums.level * drumLevels[note], drumPans[note]);
    }
  }

  const melody = melodyOf(recipe);
  // Every take shares the melody, the words and the singer, and differs only in its tuning and
  // phase.
  const sing = (take: Take) => sungTake(melody, { bpm: recipe.bpm, frames, singer: recipe.voice, take, wordOf: (i) => words[(i + recipe.seed) % words.length] });
  const first = await sing({ cents: 0, phase: 0 });
  const voice = new StereoBus(frames);
  const lead = first.voice;
  switch (recipe.effect) {
    case 'hall and delay':
      voice.mono(lead, 1, 0);
      voice.stereo(await reverberate(lead, ['90', '30', '100', '100', '40'], frames), 0.45);
      voice.mono(delayed(lead, 0.42, 1), 0.3, -0.8);
      voice.mono(delayed(lead, 0.63, 1), 0.25, 0.8);
      break;
    case 'short hall':
      voice.mono(lead, 1, 0);
      voice.stereo(await reverberate(lead, ['50', '50', '60', '100', '10'], frames), 0.3);
      break;
    case 'slapback':
      voice.mono(lead, 1, 0);
      voice.mono(delayed(lead, 0.11, 1), 0.5, 0.1);
      break;
    case 'room on both': {
      voice.mono(lead, 1, 0);
      voice.stereo(await reverberate(lead, ['40', '60', '30', '100', '5'], frames), 0.35);
      // Works on the finished band, so it has to follow the band and drum loops. The room is fed a
      // mono sum of the band, and its sound goes to the band's bus because it belongs to the
      // accompaniment.
      const [l, r] = band.channels;
      band.stereo(await reverberate(l.map((v, i) => 0.5 * (v + r[i])), ['40', '60', '30', '100', '5'], frames), 0.025);
      break;
    }
    case 'doubled': {
      // A second take, 7 cents sharp with its own vibrato, 20 ms late; the two panned 30 % apart each way.
      const second = await sing({ cents: 7, phase: 2 });
      voice.mono(lead, 1, -0.3);
      voice.mono(second.voice, 0.85, 0.3);
      break;
    }
    case 'dry':
      voice.mono(lead, 1, 0);
      break;
  }
  // The balance: the lead `leadDb` over the band over the song, and the mix peaking near −3 dBFS.
  voice.scale(Math.sqrt((energyOf(band.channels) / energyOf(voice.channels)) * 10 ** (recipe.leadDb / 10)));
  // The peak is measured on the sum of the buses, since that is what gets heard, and one gain then
  // serves both, which keeps leadDb intact. A peak of 1.4 gives a gain of 0.5.
  let peak = 0;
  for (const c of [0, 1]) for (let i = 0; i < frames; i++) peak = Math.max(peak, Math.abs(band.channels[c][i] + voice.channels[c][i]));
  const gain = 0.7 / peak;
  band.scale(gain);
  voice.scale(gain);
  // The stems themselves are folded, in place, so that they still add up to the mix. Averaging two
  // channels can't exceed the louder one, so the peak stays within 0.7.
  if (recipe.channels !== 'stereo') {
    for (const bus of [band, voice]) {
      const [l, r] = bus.channels;
      for (let i = 0; i < frames; i++) l[i] = r[i] = 0.5 * (l[i] + r[i]);
    }
  }
  let mix: Float32Array[] = [0, 1].map((c) => band.channels[c].map((v, i) => v + voice.channels[c][i]));
  // Drops the second of two equal channels so that a mono song passes on as one; the right channel
  // returned below is then a copy of the left.
  if (recipe.channels === 'mono') mix = [mix[0]];
  if (recipe.mp3) mix = await mp3RoundTrip(mix, 128);
  return {
    left: mix[0],
    right: mix[1] ?? mix[0].slice(),
    vocals: voice.channels,
    accompaniment: band.channels,
    dryLead: lead,
    leadHz: first.hz,
  };
}
