// The separation yardstick: multitrack songs arranged in code, rendered from a General MIDI soundfont with
// fluidsynth and sung by espeak-ng, mixed the way records are mixed, with the stems kept as the truth.
// Rendered stems are cached on disk under a key of everything that shapes them, so a run renders each once.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { parseWavHeader } from '../src/processing/codec/wav.ts';
import type { MidiNote } from './midi_file.ts';
import { midiFileBytes } from './midi_file.ts';

const run = promisify(execFile);

export const yardstickRate = 44100;
export const soundfont = '/usr/share/sounds/sf2/TimGM6mb.sf2';
const cacheDir = join(tmpdir(), 'pellavo-yardstick');
const bpm = 100;
const bars = 14; // 33.6 s at 100 bpm

export interface YardstickCase {
  name: string;
  sampleRate: number;
  left: Float32Array;
  right: Float32Array;
  /** The lead as mixed (with its reverb, its doubling), per channel. */
  vocals: [Float32Array, Float32Array];
  /** Everything else as mixed, per channel. */
  accompaniment: [Float32Array, Float32Array];
}

export const yardstickCaseNames = ['dry vocal', 'centred drums', 'vocal reverb', 'double-tracked lead', 'centred piano', 'near-mono', 'key change'] as const;
export type YardstickCaseName = (typeof yardstickCaseNames)[number];

// ---- arrangement -------------------------------------------------------------------------------------------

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
}

/** The song's parts; `modulateAtBar` transposes everything from that bar up a whole tone. */
function arrangement(modulateAtBar = Infinity): Parts {
  const parts: Parts = { melody: [], piano: [], guitar: [], strings: [], bass: [], drums: [] };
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

const programs = { melody: 52, piano: 0, guitar: 25, strings: 48, bass: 33 } as const;

// ---- rendering ---------------------------------------------------------------------------------------------

function key(...parts: Array<string | Uint8Array>): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part).update('\0');
  return hash.digest('hex').slice(0, 24);
}

async function cached(name: string, render: (path: string) => Promise<void>): Promise<string> {
  await mkdir(cacheDir, { recursive: true });
  const path = join(cacheDir, name);
  const done = await readFile(path).then(() => true, () => false);
  if (!done) {
    const partial = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.wav`;
    await render(partial);
    await rename(partial, path);
  }
  return path;
}

async function readWav(path: string): Promise<{ sampleRate: number; channels: Float32Array[] }> {
  const bytes = await readFile(path);
  const layout = parseWavHeader(bytes);
  const view = new DataView(bytes.buffer, bytes.byteOffset + layout.dataOffset);
  const channels = Array.from({ length: layout.channels }, () => new Float32Array(layout.frames));
  for (let i = 0; i < layout.frames; i++) {
    for (let c = 0; c < layout.channels; c++) {
      const at = i * layout.channels + c;
      channels[c][i] = layout.encoding === 'f32' ? view.getFloat32(at * 4, true) : view.getInt16(at * 2, true) / 32768;
    }
  }
  return { sampleRate: layout.sampleRate, channels };
}

function wavBytes(channels: readonly Float32Array[], sampleRate: number): Buffer {
  const frames = channels[0].length;
  const out = Buffer.alloc(44 + frames * channels.length * 4);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + frames * channels.length * 4, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(3, 20);
  out.writeUInt16LE(channels.length, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * channels.length * 4, 28);
  out.writeUInt16LE(channels.length * 4, 32);
  out.writeUInt16LE(32, 34);
  out.write('data', 36);
  out.writeUInt32LE(frames * channels.length * 4, 40);
  for (let i = 0; i < frames; i++) for (let c = 0; c < channels.length; c++) out.writeFloatLE(channels[c][i], 44 + (i * channels.length + c) * 4);
  return out;
}

const songFrames = Math.round(((bars * 4 * 60) / bpm) * yardstickRate);

function fit(track: Float32Array, length = songFrames): Float32Array {
  const out = new Float32Array(length);
  out.set(track.subarray(0, length));
  return out;
}

/** One part rendered dry by fluidsynth; `wide` keeps the soundfont's chorus and reverb for a stereo image. */
async function renderPart(notes: MidiNote[], program: number | undefined, wide = false): Promise<[Float32Array, Float32Array]> {
  const channel = notes[0].channel;
  const midi = midiFileBytes({ bpm, programs: program === undefined ? [] : [{ channel, program }], notes });
  const effects = wide ? ['-R', '1', '-C', '1'] : ['-R', '0', '-C', '0'];
  const path = await cached(`part-${key(midi, soundfont, effects.join(' '))}.wav`, async (out) => {
    const midiPath = `${out}.mid`;
    await writeFile(midiPath, midi);
    await run('fluidsynth', ['-ni', '-q', ...effects, '-g', '0.6', '-r', String(yardstickRate), '-T', 'wav', '-F', out, soundfont, midiPath]);
  });
  const { channels } = await readWav(path);
  return [fit(channels[0]), fit(channels[1] ?? channels[0])];
}

/** One sung syllable from espeak-ng at a pitch following the note, trimmed of its leading and trailing silence. */
async function syllable(word: string, note: number): Promise<Float32Array> {
  const pitch = String(Math.max(5, Math.min(95, 50 + (note - 67) * 4)));
  const args = ['-v', 'en-us+f3', '-s', '95', '-p', pitch, '-a', '150'];
  const path = await cached(`syllable-${key(word, args.join(' '))}.wav`, (out) => run('espeak-ng', [...args, '-w', out, word]).then(() => undefined));
  const { sampleRate, channels } = await readWav(path);
  const voice = channels[0];
  let first = 0;
  let last = voice.length;
  while (first < last && Math.abs(voice[first]) < 1e-3) first++;
  while (last > first && Math.abs(voice[last - 1]) < 1e-3) last--;
  return resample(voice.subarray(first, last), yardstickRate / sampleRate);
}

/** Linear-interpolation resampling by `ratio` output samples per input sample. */
function resample(input: Float32Array, ratio: number): Float32Array {
  const out = new Float32Array(Math.floor((input.length - 1) * ratio));
  for (let i = 0; i < out.length; i++) {
    const x = i / ratio;
    const j = Math.floor(x);
    const f = x - j;
    out[i] = input[j] * (1 - f) + input[Math.min(input.length - 1, j + 1)] * f;
  }
  return out;
}

/** The lead: phrases sung by espeak-ng alternating with the soundfont's choir, both on the same melody. */
async function renderLead(melody: MidiNote[]): Promise<Float32Array> {
  const lead = new Float32Array(songFrames);
  const sungByChoir = melody.filter((_, i) => Math.floor(i / 8) % 2 === 1);
  const [choir] = await renderPart(sungByChoir, programs.melody);
  addScaled(lead, choir, 1 / rms(choir));
  const framesPerBeat = (60 / bpm) * yardstickRate;
  const spoken = new Float32Array(songFrames);
  for (let i = 0; i < melody.length; i++) {
    if (Math.floor(i / 8) % 2 === 1) continue;
    const note = melody[i];
    const voice = await syllable(lyrics[i % lyrics.length], note.note);
    const start = Math.round(note.start * framesPerBeat);
    const length = Math.min(voice.length, Math.round(note.length * framesPerBeat), songFrames - start);
    const fade = Math.round(0.03 * yardstickRate);
    for (let t = 0; t < length; t++) spoken[start + t] += voice[t] * Math.min(1, (length - t) / fade);
  }
  addScaled(lead, spoken, 1 / rms(spoken));
  return lead;
}

// ---- mixing ------------------------------------------------------------------------------------------------

/** RMS levels of the parts before panning; the lead sits about level with the band, as in pop records. */
const levels = { piano: 0.05, guitar: 0.035, strings: 0.025, bass: 0.06, kick: 0.05, snare: 0.035, hats: 0.015, lead: 0.17, take: 0.12, room: 0.05 };
/** Scale of the whole mix: the loudest case peaks near −3 dBFS. */
const headroom = 0.5;

function rms(track: Float32Array): number {
  let sum = 0;
  for (const v of track) sum += v * v;
  return Math.sqrt(sum / track.length) || 1;
}

function addScaled(into: Float32Array, source: Float32Array, gain: number, delay = 0): void {
  for (let i = Math.max(0, delay); i < into.length && i - delay < source.length; i++) into[i] += gain * source[i - delay];
}

/** Constant-power pan: −1 hard left, 0 centre, 1 hard right. */
function panGains(pan: number): [number, number] {
  const angle = ((pan + 1) * Math.PI) / 4;
  return [Math.cos(angle), Math.sin(angle)];
}

class StereoBus {
  readonly channels: [Float32Array, Float32Array] = [new Float32Array(songFrames), new Float32Array(songFrames)];

  /** Adds a mono source at `level` (RMS) and `pan`. */
  mono(source: Float32Array, level: number, pan: number, delay = 0): void {
    const [gl, gr] = panGains(pan);
    const g = level / rms(source);
    addScaled(this.channels[0], source, g * gl, delay);
    addScaled(this.channels[1], source, g * gr, delay);
  }

  /** Adds a stereo source at `level` (RMS of its mid), with its side scaled by `width`. */
  stereo([l, r]: [Float32Array, Float32Array], level: number, width = 1): void {
    const mid = l.map((v, i) => 0.5 * (v + r[i]));
    const g = level / rms(mid);
    for (let i = 0; i < songFrames; i++) {
      const m = mid[i];
      const s = 0.5 * (l[i] - r[i]) * width;
      this.channels[0][i] += g * (m + s);
      this.channels[1][i] += g * (m - s);
    }
  }
}

/** A stereo room for the lead: sox's reverb, wet only, 100 % stereo depth. */
async function reverberate(lead: Float32Array): Promise<[Float32Array, Float32Array]> {
  const dry = wavBytes([lead, lead], yardstickRate);
  const args = ['reverb', '-w', '60', '50', '80', '100', '20'];
  const path = await cached(`reverb-${key(dry, args.join(' '))}.wav`, async (out) => {
    const input = `${out}.in.wav`;
    await writeFile(input, dry);
    await run('sox', [input, '-e', 'floating-point', '-b', '32', out, ...args]);
  });
  const { channels } = await readWav(path);
  return [fit(channels[0]), fit(channels[1])];
}

async function mixCase(name: YardstickCaseName): Promise<YardstickCase> {
  const parts = arrangement(name === 'key change' ? bars / 2 : Infinity);
  const [piano] = await renderPart(parts.piano, programs.piano);
  const [guitar] = await renderPart(parts.guitar, programs.guitar);
  const strings = await renderPart(parts.strings, programs.strings, true);
  const [bass] = await renderPart(parts.bass, programs.bass);
  const drums = new Map<number, Float32Array>();
  for (const note of [36, 38, 42]) drums.set(note, (await renderPart(parts.drums.filter((n) => n.note === note), undefined))[0]);
  const lead = await renderLead(parts.melody);

  const band = new StereoBus();
  const spread = name === 'near-mono' ? 0.15 : 1;
  band.mono(piano, levels.piano, name === 'centred piano' ? 0 : -0.5 * spread);
  band.mono(guitar, levels.guitar, 0.6 * spread);
  band.stereo(strings, levels.strings, spread);
  band.mono(bass, levels.bass, 0);
  if (name !== 'dry vocal' && name !== 'double-tracked lead' && name !== 'centred piano') {
    band.mono(drums.get(36) as Float32Array, levels.kick, 0);
    band.mono(drums.get(38) as Float32Array, levels.snare, 0);
    band.mono(drums.get(42) as Float32Array, levels.hats, 0.3 * spread);
  }

  const voice = new StereoBus();
  if (name === 'double-tracked lead') {
    // A second take, 8 cents sharp and 23 ms late, the two panned 30 % apart each way.
    const second = resample(lead, 2 ** (-8 / 1200));
    voice.mono(lead, levels.take, -0.3);
    voice.mono(second, levels.take, 0.3, Math.round(0.023 * yardstickRate));
  } else {
    voice.mono(lead, levels.lead, 0);
    if (name === 'vocal reverb') {
      const room = await reverberate(lead);
      voice.stereo(room, levels.room, 1);
    }
  }
  for (const track of [...band.channels, ...voice.channels]) for (let i = 0; i < track.length; i++) track[i] *= headroom;
  const [accL, accR] = band.channels;
  const [vocL, vocR] = voice.channels;
  return {
    name,
    sampleRate: yardstickRate,
    left: accL.map((v, i) => v + vocL[i]),
    right: accR.map((v, i) => v + vocR[i]),
    vocals: voice.channels,
    accompaniment: band.channels,
  };
}

/** One part of the song, dry and mono at its mix level: a soundfont instrument, or the sung lead. */
export async function yardstickPart(part: 'piano' | 'guitar' | 'lead'): Promise<Float32Array> {
  const parts = arrangement();
  const source = part === 'lead' ? await renderLead(parts.melody) : (await renderPart(parts[part], programs[part]))[0];
  const gain = (levels[part] * headroom) / rms(source);
  return source.map((v) => v * gain);
}

/** A yardstick case, whole (about 34 s) or as the excerpt [from, to) in seconds. */
export async function yardstickCase(name: YardstickCaseName, excerpt?: { from: number; to: number }): Promise<YardstickCase> {
  const whole = await mixCase(name);
  if (!excerpt) return whole;
  const cut = (t: Float32Array) => t.slice(Math.round(excerpt.from * yardstickRate), Math.round(excerpt.to * yardstickRate));
  return {
    ...whole,
    left: cut(whole.left),
    right: cut(whole.right),
    vocals: [cut(whole.vocals[0]), cut(whole.vocals[1])],
    accompaniment: [cut(whole.accompaniment[0]), cut(whole.accompaniment[1])],
  };
}
