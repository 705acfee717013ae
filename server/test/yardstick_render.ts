// The tools the yardstick's songs are made with: fluidsynth for soundfont parts, espeak-ng for sung
// syllables, sox for rooms, ffmpeg for an MP3 round trip, and a stereo bus to mix them. Every rendering is
// cached on disk under a key of everything that shapes it, so a run renders each once.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { parseWavHeader } from '../src/processing/codec/wav.ts';
import type { MidiNote } from './midi_file.ts';
import { midiFileBytes } from './midi_file.ts';
import { fixtureFfmpeg } from './audio_fixtures.ts';

const run = promisify(execFile);

export const yardstickRate = 44100;
export const soundfonts = { timgm6mb: '/usr/share/sounds/sf2/TimGM6mb.sf2', fluidr3: '/usr/share/sounds/sf2/FluidR3_GM.sf2' } as const;
export type Soundfont = keyof typeof soundfonts;
const cacheDir = join(tmpdir(), 'pellavo-yardstick');

export type Stereo = [Float32Array, Float32Array];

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

/** `track` cut or padded with silence to `length` samples. */
export function fit(track: Float32Array, length: number): Float32Array {
  const out = new Float32Array(length);
  out.set(track.subarray(0, length));
  return out;
}

/** One part rendered by fluidsynth, `length` samples long; `wide` keeps the soundfont's chorus and reverb for a stereo image. */
export async function renderPart(
  notes: readonly MidiNote[],
  program: number | undefined,
  bpm: number,
  length: number,
  options: { wide?: boolean; soundfont?: Soundfont } = {},
): Promise<Stereo> {
  const channel = notes[0].channel;
  const midi = midiFileBytes({ bpm, programs: program === undefined ? [] : [{ channel, program }], notes });
  const effects = options.wide ? ['-R', '1', '-C', '1'] : ['-R', '0', '-C', '0'];
  const font = soundfonts[options.soundfont ?? 'timgm6mb'];
  const path = await cached(`part-${key(midi, font, effects.join(' '))}.wav`, async (out) => {
    const midiPath = `${out}.mid`;
    await writeFile(midiPath, midi);
    await run('fluidsynth', ['-ni', '-q', ...effects, '-g', '0.6', '-r', String(yardstickRate), '-T', 'wav', '-F', out, font, midiPath]);
  });
  const { channels } = await readWav(path);
  return [fit(channels[0], length), fit(channels[1] ?? channels[0], length)];
}

/** espeak-ng's output for `args` and `text`, trimmed of its leading and trailing silence, at the yardstick's rate. */
export async function speak(text: string, args: readonly string[]): Promise<Float32Array> {
  const path = await cached(`speech-${key(text, args.join(' '))}.wav`, (out) => run('espeak-ng', [...args, '-w', out, text]).then(() => undefined));
  const { sampleRate, channels } = await readWav(path);
  const voice = channels[0];
  let first = 0;
  let last = voice.length;
  while (first < last && Math.abs(voice[first]) < 1e-3) first++;
  while (last > first && Math.abs(voice[last - 1]) < 1e-3) last--;
  return resample(voice.subarray(first, last), yardstickRate / sampleRate);
}

/** Linear-interpolation resampling by `ratio` output samples per input sample. */
export function resample(input: Float32Array, ratio: number): Float32Array {
  const out = new Float32Array(Math.floor((input.length - 1) * ratio));
  for (let i = 0; i < out.length; i++) {
    const x = i / ratio;
    const j = Math.floor(x);
    const f = x - j;
    out[i] = input[j] * (1 - f) + input[Math.min(input.length - 1, j + 1)] * f;
  }
  return out;
}

/** sox's reverb on a mono source, wet only, with `args` after the effect's `-w`; `length` samples of stereo. */
export async function reverberate(source: Float32Array, args: readonly string[], length: number): Promise<Stereo> {
  const dry = wavBytes([source, source], yardstickRate);
  const effect = ['reverb', '-w', ...args];
  const path = await cached(`reverb-${key(dry, effect.join(' '))}.wav`, async (out) => {
    const input = `${out}.in.wav`;
    await writeFile(input, dry);
    await run('sox', [input, '-e', 'floating-point', '-b', '32', out, ...effect]);
  });
  const { channels } = await readWav(path);
  return [fit(channels[0], length), fit(channels[1], length)];
}

/** `channels` through an MP3 encoder at `kbps` and back, as a user's MP3 file decodes (the encoder's delay trimmed). */
export async function mp3RoundTrip(channels: readonly Float32Array[], kbps: number): Promise<Float32Array[]> {
  const input = wavBytes(channels, yardstickRate);
  const path = await cached(`mp3-${key(input, String(kbps), fixtureFfmpeg)}.wav`, async (out) => {
    const source = `${out}.in.wav`;
    const mp3 = `${out}.mp3`;
    await writeFile(source, input);
    await run(fixtureFfmpeg, ['-v', 'error', '-y', '-i', source, '-c:a', 'libmp3lame', '-b:a', `${kbps}k`, mp3]);
    await run(fixtureFfmpeg, ['-v', 'error', '-y', '-i', mp3, '-c:a', 'pcm_f32le', '-f', 'wav', out]);
  });
  const decoded = await readWav(path);
  return decoded.channels.map((c) => fit(c, channels[0].length));
}

export function rms(track: Float32Array): number {
  let sum = 0;
  for (const v of track) sum += v * v;
  return Math.sqrt(sum / track.length) || 1;
}

export function energyOf(channels: readonly Float32Array[]): number {
  let sum = 0;
  for (const c of channels) for (const v of c) sum += v * v;
  return sum;
}

export function addScaled(into: Float32Array, source: Float32Array, gain: number, delay = 0): void {
  for (let i = Math.max(0, delay); i < into.length && i - delay < source.length; i++) into[i] += gain * source[i - delay];
}

/** Constant-power pan: −1 hard left, 0 centre, 1 hard right. */
function panGains(pan: number): [number, number] {
  const angle = ((pan + 1) * Math.PI) / 4;
  return [Math.cos(angle), Math.sin(angle)];
}

export class StereoBus {
  readonly channels: Stereo;

  constructor(readonly length: number) {
    this.channels = [new Float32Array(length), new Float32Array(length)];
  }

  /** Adds a mono source at `level` (RMS) and `pan`. */
  mono(source: Float32Array, level: number, pan: number, delay = 0): void {
    const [gl, gr] = panGains(pan);
    const g = level / rms(source);
    addScaled(this.channels[0], source, g * gl, delay);
    addScaled(this.channels[1], source, g * gr, delay);
  }

  /** Adds a stereo source at `level` (RMS of its mid), with its side scaled by `width`. */
  stereo([l, r]: Stereo, level: number, width = 1): void {
    const mid = l.map((v, i) => 0.5 * (v + r[i]));
    const g = level / rms(mid);
    for (let i = 0; i < this.length; i++) {
      const m = mid[i];
      const s = 0.5 * (l[i] - r[i]) * width;
      this.channels[0][i] += g * (m + s);
      this.channels[1][i] += g * (m - s);
    }
  }

  scale(gain: number): void {
    for (const track of this.channels) for (let i = 0; i < track.length; i++) track[i] *= gain;
  }
}
