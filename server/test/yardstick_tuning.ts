// The yardstick's tuning songs: one arrangement for TimGM6mb, sung by one espeak-ng voice alternating with the
// soundfont's choir, mixed eleven ways (one with two more parts, one with the lead silent in an intro, a break
// and an ending); and the same arrangement sung throughout, with vibrato, by voices the held-out songs do not
// use, mixed three more ways. The separator's constants are chosen on these alone.
import type { MidiNote } from './midi_file.ts';
import type { Stereo } from './yardstick_render.ts';
import { StereoBus, addScaled, energyOf, renderPart, resample, reverberate, rms, speak, yardstickRate } from './yardstick_render.ts';
import type { Singer } from './yardstick_singing.ts';
import { sungTake } from './yardstick_singing.ts';

export const tuningCaseNames = ['dry vocal', 'centred drums', 'vocal reverb', 'double-tracked lead', 'centred piano', 'near-mono', 'key change', 'quiet lead', 'dense band', 'lead-free passages', 'stereo delay', 'sung over piano', 'sung quiet hall', 'sung with breaks', 'sung dual-mono'] as const;
export type TuningCaseName = (typeof tuningCaseNames)[number];

const bpm = 100;
const bars = 26; // 62.4 s at 100 bpm
const songFrames = Math.round(((bars * 4 * 60) / bpm) * yardstickRate);

const progression = [[0, 4, 7], [9, 12, 16], [5, 9, 12], [7, 11, 14]]; // I vi IV V, roots above C
const melodyDegrees = [4, 7, 9, 7, 4, 2, 0, 2, 4, 4, 7, 12, 11, 9, 7, 4]; // semitones above C4, two notes a bar
const lyrics = ['love', 'you', 'night', 'and', 'day', 'come', 'home', 'to', 'me', 'oh', 'la', 'la', 'sky', 'is', 'blue', 'yeah'];

interface Parts {
  melody: MidiNote[];
  piano: MidiNote[];
  guitar: MidiNote[];
  strings: MidiNote[];
  bass: MidiNote[];
  drums: MidiNote[];
  /** A second guitar strumming in the lead's own register, and an organ holding the chord above it. */
  comp: MidiNote[];
  organ: MidiNote[];
}

/** Bars where the lead of 'lead-free passages' is silent: an intro, a break and an ending, where only the band plays. */
const leadFreeBars = (bar: number) => bar < 4 || (bar >= 12 && bar < 16) || bar >= 24;

/** The song's parts; `modulateAtBar` transposes everything from that bar up a whole tone. */
function arrangement(modulateAtBar = Infinity): Parts {
  const parts: Parts = { melody: [], piano: [], guitar: [], strings: [], bass: [], drums: [], comp: [], organ: [] };
  for (let bar = 0; bar < bars; bar++) {
    const key = 60 + (bar >= modulateAtBar ? 2 : 0);
    const chord = progression[bar % progression.length];
    const at = bar * 4;
    // Lead: two notes a bar, sung for most of their length, a rest at every fourth bar's end.
    for (let i = 0; i < 2; i++) {
      const degree = melodyDegrees[(bar * 2 + i) % melodyDegrees.length];
      const length = bar % 4 === 3 && i === 1 ? 1 : 1.8;
      parts.melody.push({ channel: 0, note: key + degree, velocity: 100, start: at + i * 2, length });
    }
    // Piano: chord on each beat, left hand root on 1 and 3.
    for (let beat = 0; beat < 4; beat++) {
      for (const d of chord) parts.piano.push({ channel: 1, note: key + d, velocity: beat % 2 === 0 ? 80 : 64, start: at + beat, length: 0.9 });
      if (beat % 2 === 0) parts.piano.push({ channel: 1, note: key - 12 + chord[0], velocity: 76, start: at + beat, length: 1.8 });
    }
    // Guitar: eighth-note arpeggio an octave up.
    for (let step = 0; step < 8; step++) {
      const d = chord[[0, 1, 2, 1][step % 4]];
      parts.guitar.push({ channel: 2, note: key + 12 + d, velocity: 70 + (step % 2) * 10, start: at + step / 2, length: 0.5 });
    }
    // Comp guitar: the chord's upper tones on every beat, syncopated, where the lead sings.
    for (const beat of [0, 1, 1.5, 2.5, 3]) {
      for (const d of [chord[1], chord[2], chord[0] + 12]) parts.comp.push({ channel: 5, note: key + d, velocity: beat % 1 === 0 ? 84 : 70, start: at + beat, length: 0.45 });
    }
    // Organ: the chord an octave up, two half notes.
    for (const half of [0, 2]) for (const d of chord) parts.organ.push({ channel: 6, note: key + 12 + d, velocity: 64, start: at + half, length: 1.9 });
    // Strings: the chord held for the bar.
    for (const d of chord) parts.strings.push({ channel: 3, note: key + d - 12, velocity: 70, start: at, length: 4 });
    // Bass: root on 1, fifth on 3, a passing octave on 4-and.
    const root = key - 24 + chord[0];
    parts.bass.push({ channel: 4, note: root, velocity: 100, start: at, length: 1.9 });
    parts.bass.push({ channel: 4, note: root + 7, velocity: 90, start: at + 2, length: 1.4 });
    parts.bass.push({ channel: 4, note: root + 12, velocity: 85, start: at + 3.5, length: 0.5 });
    // Drums: kick on 1 and 3 (and 3-and), snare on 2 and 4, closed hats on eighths.
    for (const beat of [0, 2, 2.5]) parts.drums.push({ channel: 9, note: 36, velocity: 110, start: at + beat, length: 0.25 });
    for (const beat of [1, 3]) parts.drums.push({ channel: 9, note: 38, velocity: 105, start: at + beat, length: 0.25 });
    for (let step = 0; step < 8; step++) parts.drums.push({ channel: 9, note: 42, velocity: 60 + (step % 2) * 20, start: at + step / 2, length: 0.2 });
  }
  return parts;
}

const programs = { melody: 52, piano: 0, guitar: 25, strings: 48, bass: 33, comp: 24, organ: 16 } as const;

const part = (notes: MidiNote[], program: number | undefined, wide = false) => renderPart(notes, program, bpm, songFrames, { wide });

/** One sung syllable from espeak-ng at a pitch following the note. */
function syllable(word: string, note: number): Promise<Float32Array> {
  const pitch = String(Math.max(5, Math.min(95, 50 + (note - 67) * 4)));
  return speak(word, ['-v', 'en-us+f3', '-s', '95', '-p', pitch, '-a', '150']);
}

/**
 * The pitch of a spoken syllable per sample, 0 where it is unvoiced: espeak-ng speaks with its own intonation
 * around the pitch it is given, not at the note's. Per 40 ms window, the shortest lag whose normalised
 * autocorrelation comes near the strongest (so not a multiple of the period).
 */
function spokenPitch(voice: Float32Array): Float32Array {
  const hz = new Float32Array(voice.length);
  const size = Math.round(0.04 * yardstickRate);
  const step = size / 2;
  const [shortest, longest] = [Math.floor(yardstickRate / 700), Math.ceil(yardstickRate / 90)];
  const scores = new Float64Array(longest + 1);
  for (let start = 0; start + size + longest <= voice.length; start += step) {
    let own = 0;
    for (let i = 0; i < size; i++) own += voice[start + i] ** 2;
    let best = 0;
    for (let lag = shortest; lag <= longest; lag++) {
      let cross = 0;
      let other = 0;
      for (let i = 0; i < size; i++) {
        cross += voice[start + i] * voice[start + i + lag];
        other += voice[start + i + lag] ** 2;
      }
      scores[lag] = own > 0 && other > 0 ? cross / Math.sqrt(own * other) : 0;
      best = Math.max(best, scores[lag]);
    }
    if (best < 0.6) continue;
    let lag = shortest;
    while (scores[lag] < 0.9 * best || scores[lag] < scores[lag + 1]) lag++;
    hz.fill(yardstickRate / lag, start + step / 2, start + step / 2 + step);
  }
  return hz;
}

/** Each syllable's pitch, measured once a run: the songs share their syllables. */
const spokenPitches = new Map<string, Float32Array>();

/**
 * The lead: phrases sung by espeak-ng alternating with the soundfont's choir, both on the same melody; and its
 * pitch per sample (the choir's notes, espeak-ng's measured), 0 between its notes.
 */
async function renderLead(melody: MidiNote[]): Promise<{ lead: Float32Array; hz: Float32Array }> {
  const lead = new Float32Array(songFrames);
  const sungByChoir = melody.filter((_, i) => Math.floor(i / 8) % 2 === 1);
  const [choir] = await part(sungByChoir, programs.melody);
  addScaled(lead, choir, 1 / rms(choir));
  const hz = melodyHz(sungByChoir);
  const framesPerBeat = (60 / bpm) * yardstickRate;
  const spoken = new Float32Array(songFrames);
  for (let i = 0; i < melody.length; i++) {
    if (Math.floor(i / 8) % 2 === 1) continue;
    const note = melody[i];
    const word = lyrics[i % lyrics.length];
    const voice = await syllable(word, note.note);
    const pitch = spokenPitches.get(`${word} ${note.note}`) ?? spokenPitch(voice);
    spokenPitches.set(`${word} ${note.note}`, pitch);
    const start = Math.round(note.start * framesPerBeat);
    const length = Math.min(voice.length, Math.round(note.length * framesPerBeat), songFrames - start);
    const fade = Math.round(0.03 * yardstickRate);
    for (let t = 0; t < length; t++) spoken[start + t] += voice[t] * Math.min(1, (length - t) / fade);
    hz.set(pitch.subarray(0, length), start);
  }
  addScaled(lead, spoken, 1 / rms(spoken));
  return { lead, hz };
}

/** The melody's pitch in Hz per sample, 0 between its notes. */
function melodyHz(melody: readonly MidiNote[]): Float32Array {
  const hz = new Float32Array(songFrames);
  const framesPerBeat = (60 / bpm) * yardstickRate;
  for (const note of melody) {
    const start = Math.round(note.start * framesPerBeat);
    hz.fill(440 * 2 ** ((note.note - 69) / 12), start, Math.min(songFrames, Math.round((note.start + note.length) * framesPerBeat)));
  }
  return hz;
}

/** RMS levels of the parts before panning; the lead sits about level with the band, as in pop records. */
const levels = { piano: 0.05, guitar: 0.035, strings: 0.025, bass: 0.06, kick: 0.05, snare: 0.035, hats: 0.015, comp: 0.045, organ: 0.03, lead: 0.17, take: 0.12, room: 0.05, echo: 0.06 };
/** Scale of the whole mix: the loudest case peaks near −3 dBFS. */
const headroom = 0.5;

export interface TuningSong {
  vocals: Stereo;
  accompaniment: Stereo;
  /** The lead before any effect, and its pitch per sample. */
  dryLead: Float32Array;
  leadHz: Float32Array;
}

/**
 * The songs sung throughout: who sings (an octave under the melody for a man), and how. 'sung over piano' has a
 * man singing in the register of a centred piano, an octave down itself; 'sung quiet hall' a woman 8 dB under
 * the band in a wide room; 'sung with breaks' a man over a centred piano, silent in an intro, a break and an ending;
 * 'sung dual-mono' another man the same way, with both channels the same, as an old record or a home demo has them.
 */
const sungCases: Partial<Record<TuningCaseName, { singer: Singer; octave: number }>> = {
  'sung over piano': { singer: { variant: 'm2', lowNote: 48, highNote: 60, vibratoHz: 5.5, vibratoCents: 35, scoopCents: 80, driftCents: 12 }, octave: -12 },
  'sung quiet hall': { singer: { variant: 'f3', lowNote: 60, highNote: 72, vibratoHz: 5, vibratoCents: 45, scoopCents: 60, driftCents: 10 }, octave: 0 },
  'sung with breaks': { singer: { variant: 'm7', lowNote: 48, highNote: 60, vibratoHz: 6.2, vibratoCents: 25, scoopCents: 100, driftCents: 15 }, octave: -12 },
  'sung dual-mono': { singer: { variant: 'm5', lowNote: 48, highNote: 60, vibratoHz: 5.2, vibratoCents: 30, scoopCents: 70, driftCents: 10 }, octave: -12 },
};

/** The lead of `name` and its pitch per sample: sung throughout, or alternating with the choir. */
async function leadOf(name: TuningCaseName, melody: MidiNote[]): Promise<{ lead: Float32Array; hz: Float32Array }> {
  const sung = sungCases[name];
  if (!sung) return renderLead(melody);
  const notes = melody.map((note) => ({ ...note, note: note.note + sung.octave }));
  const { voice, hz } = await sungTake(notes, { bpm, frames: songFrames, singer: sung.singer, take: { cents: 0, phase: 0 }, wordOf: (i) => lyrics[i % lyrics.length] });
  return { lead: voice, hz };
}

export async function tuningSong(name: TuningCaseName): Promise<TuningSong> {
  const parts = arrangement(name === 'key change' ? Math.floor(bars / 2) : Infinity);
  if (name === 'lead-free passages' || name === 'sung with breaks' || name === 'sung dual-mono') parts.melody = parts.melody.filter((note) => !leadFreeBars(Math.floor(note.start / 4)));
  if (name === 'sung over piano') parts.piano = parts.piano.map((note) => ({ ...note, note: note.note - 12 }));
  const [piano] = await part(parts.piano, programs.piano);
  const [guitar] = await part(parts.guitar, programs.guitar);
  const strings = await part(parts.strings, programs.strings, true);
  const [bass] = await part(parts.bass, programs.bass);
  const drums = new Map<number, Float32Array>();
  for (const note of [36, 38, 42]) drums.set(note, (await part(parts.drums.filter((n) => n.note === note), undefined))[0]);
  const { lead, hz: leadHz } = await leadOf(name, parts.melody);

  const band = new StereoBus(songFrames);
  const spread = name === 'near-mono' ? 0.15 : 1;
  const centredPiano = ['centred piano', 'dense band', 'lead-free passages', 'sung over piano', 'sung with breaks', 'sung dual-mono'].includes(name);
  band.mono(piano, levels.piano, centredPiano ? 0 : -0.5 * spread);
  if (name === 'dense band') {
    // Centred harmony in the lead's register, another guitar and an organ off-centre, under a quiet lead.
    band.mono((await part(parts.comp, programs.comp))[0], levels.comp, 0);
    band.mono((await part(parts.organ, programs.organ))[0], levels.organ, -0.35);
  }
  band.mono(guitar, levels.guitar, 0.6 * spread);
  band.stereo(strings, levels.strings, spread);
  band.mono(bass, levels.bass, 0);
  if (name !== 'dry vocal' && name !== 'double-tracked lead' && name !== 'centred piano') {
    band.mono(drums.get(36) as Float32Array, levels.kick, 0);
    band.mono(drums.get(38) as Float32Array, levels.snare, 0);
    band.mono(drums.get(42) as Float32Array, levels.hats, 0.3 * spread);
  }

  const voice = new StereoBus(songFrames);
  if (name === 'double-tracked lead') {
    // A second take, 8 cents sharp and 23 ms late, the two panned 30 % apart each way.
    const second = resample(lead, 2 ** (-8 / 1200));
    voice.mono(lead, levels.take, -0.3);
    voice.mono(second, levels.take, 0.3, Math.round(0.023 * yardstickRate));
  } else {
    // The quiet lead sits 8 dB lower (7 dB in the dense band), as in many records, where its evidence is faint beside the band's.
    const quieter = { 'quiet lead': -8, 'dense band': -7 }[name as string] ?? 0;
    voice.mono(lead, levels.lead * 10 ** (quieter / 20), 0);
    if (name === 'vocal reverb') voice.stereo(await reverberate(lead, ['60', '50', '80', '100', '20'], songFrames), levels.room, 1);
    if (name === 'sung quiet hall') {
      // A wide room around the lead, and the two 8 dB under the band over the song.
      voice.stereo(await reverberate(lead, ['50', '50', '90', '100', '15'], songFrames), 0.4 * levels.lead, 1);
      voice.scale(Math.sqrt((energyOf(band.channels) / energyOf(voice.channels)) * 10 ** (-8 / 10)));
    }
    if (name === 'stereo delay') {
      // A ping-pong delay on the tempo: an eighth note late on the left, a dotted eighth on the right.
      const beat = (60 / bpm) * yardstickRate;
      voice.mono(lead, levels.echo, -0.7, Math.round(0.5 * beat));
      voice.mono(lead, 0.8 * levels.echo, 0.7, Math.round(0.75 * beat));
    }
  }
  band.scale(headroom);
  voice.scale(headroom);
  if (name === 'sung dual-mono') {
    for (const [l, r] of [band.channels, voice.channels]) for (let i = 0; i < songFrames; i++) l[i] = r[i] = 0.5 * (l[i] + r[i]);
  }
  return { vocals: voice.channels, accompaniment: band.channels, dryLead: lead, leadHz };
}

/** One part of the song, dry and mono at its mix level: a soundfont instrument, or the sung lead. */
export async function tuningPart(name: 'piano' | 'guitar' | 'lead'): Promise<Float32Array> {
  const parts = arrangement();
  const source = name === 'lead' ? (await renderLead(parts.melody)).lead : (await part(parts[name], programs[name]))[0];
  const gain = (levels[name] * headroom) / rms(source);
  return source.map((v) => v * gain);
}
