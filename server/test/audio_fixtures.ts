// Test songs made from scratch: a centre-panned voice-like line over side-panned instruments, with kick
// and bass in the centre as in real mixes, plus tones; written to any container through ffmpeg.
import { createHash, randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AudioContainer } from '../src/processing/codec/audio_format.ts';
import { decodeToFloatWav, encodeChannels, encoderArguments, readFloatWavChannels } from '../src/processing/codec/pcm_codec.ts';
import { processingOptionsFromEnv } from '../src/processing/options.ts';
import { random } from './seeded_random.ts';

/** The environment variable naming the test run's folder of encoded songs. */
export const fixtureCacheVariable = 'PELLAVO_FIXTURE_CACHE';

export const fixtureFfmpeg = processingOptionsFromEnv(process.env).ffmpegPath;
const runner = { ffmpegPath: fixtureFfmpeg, childTimeoutMs: 120_000 };

export interface SynthSong {
  sampleRate: number;
  left: Float32Array;
  right: Float32Array;
  /** The centre voice alone (identical in both channels). */
  voice: Float32Array;
  /** Everything but the voice, per channel. */
  accompaniment: [Float32Array, Float32Array];
}

const midiHz = (note: number) => 440 * 2 ** ((note - 69) / 12);

/** A stereo song of `seconds`: sung-like centre voice, guitar panned left, pad right, hats, centred kick and bass. */
export function synthSong(seconds: number, sampleRate = 44100, seed = 7): SynthSong {
  const length = Math.round(seconds * sampleRate);
  const rand = random(seed);
  const voice = new Float32Array(length);
  const accL = new Float32Array(length);
  const accR = new Float32Array(length);
  const beat = 0.5; // 120 bpm
  const melody = [64, 67, 69, 67, 64, 62, 60, 62];
  const chords = [[48, 52, 55], [45, 48, 52], [41, 45, 48], [43, 47, 50]];
  let voicePhase = 0;
  let hatLevel = 0;
  for (let i = 0; i < length; i++) {
    const t = i / sampleRate;
    const beatIndex = Math.floor(t / beat);
    const inBeat = t - beatIndex * beat;
    const bar = Math.floor(beatIndex / 4);

    // Voice: one note per beat, a breath every fourth beat, vibrato and a vowel-like harmonic spectrum.
    const note = melody[beatIndex % melody.length];
    const sung = beatIndex % 4 !== 3;
    const envelope = sung ? Math.min(1, inBeat / 0.04) * Math.min(1, (beat - inBeat) / 0.06) : 0;
    const f0 = midiHz(note) * (1 + 0.006 * Math.sin(2 * Math.PI * 5.5 * t));
    voicePhase += (2 * Math.PI * f0) / sampleRate;
    let v = 0;
    for (let h = 1; h <= 12; h++) {
      const hz = f0 * h;
      const formants = Math.exp(-(((hz - 700) / 300) ** 2)) + 0.6 * Math.exp(-(((hz - 1200) / 400) ** 2)) + 0.25 / h;
      v += formants * Math.sin(h * voicePhase);
    }
    voice[i] = 0.12 * envelope * v;

    // Guitar: plucked chord tones, panned left.
    const chord = chords[bar % chords.length];
    const pluck = (t % (beat / 2)) / (beat / 2);
    const gNote = chord[Math.floor(t / (beat / 2)) % 3] + 12;
    const g = Math.exp(-4 * pluck) * (Math.sin(2 * Math.PI * midiHz(gNote) * t) + 0.4 * Math.sin(4 * Math.PI * midiHz(gNote) * t));
    // Pad: slow chord, panned right.
    let p = 0;
    for (const n of chord) p += Math.sin(2 * Math.PI * midiHz(n + 19) * t) + 0.3 * Math.sin(2 * Math.PI * midiHz(n + 31) * t);
    // Hats: short noise bursts on off-beats, panned slightly right of the pad's opposite.
    if (Math.abs(inBeat - beat / 2) < 1 / sampleRate) hatLevel = 1;
    hatLevel *= 0.9992;
    const hat = hatLevel * (rand() * 2 - 1);
    // Kick and bass in the centre, as in most mixes.
    const kick = inBeat < 0.25 ? Math.exp(-inBeat * 18) * Math.sin(2 * Math.PI * (45 + 80 * Math.exp(-inBeat * 30)) * inBeat) : 0;
    const bass = 0.8 * Math.sin(2 * Math.PI * midiHz(chord[0] - 24) * t);
    const centre = 0.25 * kick + 0.12 * bass;
    accL[i] = 0.16 * g + 0.03 * p + 0.02 * hat + centre;
    accR[i] = 0.05 * g + 0.1 * p + 0.05 * hat + centre;
  }
  const left = new Float32Array(length);
  const right = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    left[i] = accL[i] + voice[i];
    right[i] = accR[i] + voice[i];
  }
  return { sampleRate, left, right, voice, accompaniment: [accL, accR] };
}

/** A sine tone of `frequency` Hz at half scale, the same in every channel. */
export function tone(frequency: number, seconds: number, sampleRate = 44100, channels = 2): Float32Array[] {
  const length = Math.round(seconds * sampleRate);
  const samples = Float32Array.from({ length }, (_, i) => 0.5 * Math.sin((2 * Math.PI * frequency * i) / sampleRate));
  return Array.from({ length: channels }, () => samples.slice());
}

/** Encodes channels into `path` in the given container. */
export function writeAudioFile(path: string, channels: readonly Float32Array[], sampleRate: number, container: AudioContainer): Promise<void> {
  return encodeChannels(runner, channels, sampleRate, container, path);
}

/** A synthetic song of `seconds` written to `path` (WAV, MP3, …), for tests and app end-to-end runs. */
export async function writeSongFile(path: string, seconds: number, container: AudioContainer = 'wav'): Promise<SynthSong> {
  const song = synthSong(seconds);
  await writeAudioFile(path, [song.left, song.right], song.sampleRate, container);
  return song;
}

/**
 * The bytes of a file in `container` holding `channels`. Within a test run each distinct song is encoded once:
 * the run's fixture folder (`PELLAVO_FIXTURE_CACHE`, see fixture_cache_setup.ts) keeps every encoding under
 * a hash of its samples and encoder settings, written to a temporary name and renamed, so parallel files never read half a file.
 */
export async function encodeToBytes(channels: readonly Float32Array[], sampleRate: number, container: AudioContainer): Promise<Buffer> {
  const cacheDir = process.env[fixtureCacheVariable];
  if (!cacheDir) return encodeFresh(channels, sampleRate, container);
  const hash = createHash('sha256').update(`${fixtureFfmpeg} ${encoderArguments(container).join(' ')} ${sampleRate} ${channels.length}\0`);
  for (const channel of channels) hash.update(new Uint8Array(channel.buffer, channel.byteOffset, channel.byteLength));
  const cached = join(cacheDir, `${hash.digest('hex').slice(0, 32)}.${container}`);
  const hit = await readFile(cached).catch(() => null);
  if (hit) return hit;
  const bytes = await encodeFresh(channels, sampleRate, container);
  const partial = `${cached}.${process.pid}-${randomUUID()}`;
  await writeFile(partial, bytes);
  await rename(partial, cached);
  return bytes;
}

async function encodeFresh(channels: readonly Float32Array[], sampleRate: number, container: AudioContainer): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'pellavo-fixture-'));
  try {
    const path = join(dir, `audio.${container}`);
    await writeAudioFile(path, channels, sampleRate, container);
    return await readFile(path);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Decodes audio bytes of a known container to float channels. */
export async function decodeBytes(bytes: Uint8Array, container: AudioContainer): Promise<{ sampleRate: number; channels: Float32Array[] }> {
  const dir = await mkdtemp(join(tmpdir(), 'pellavo-fixture-'));
  try {
    const input = join(dir, 'input');
    await writeFile(input, bytes);
    const wav = join(dir, 'decoded.wav');
    const layout = await decodeToFloatWav(runner, container, input, wav, { maxSeconds: 3600, stereo: false });
    return { sampleRate: layout.sampleRate, channels: await readFloatWavChannels(wav, layout, 0, layout.frames) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Scale-invariant signal-to-distortion ratio in dB of `estimate` against `reference`, over all channels. */
export function siSdr(estimate: readonly Float32Array[], reference: readonly Float32Array[]): number {
  let dot = 0;
  let energy = 0;
  for (let c = 0; c < reference.length; c++) {
    for (let i = 0; i < reference[c].length; i++) {
      dot += estimate[c][i] * reference[c][i];
      energy += reference[c][i] ** 2;
    }
  }
  const scale = dot / energy;
  let target = 0;
  let noise = 0;
  for (let c = 0; c < reference.length; c++) {
    for (let i = 0; i < reference[c].length; i++) {
      const s = scale * reference[c][i];
      target += s * s;
      noise += (estimate[c][i] - s) ** 2;
    }
  }
  return 10 * Math.log10(target / noise);
}

/** The dominant frequency of a signal, by an FFT-free zero-crossing count refined by linear interpolation. */
export function dominantFrequency(signal: Float32Array, sampleRate: number): number {
  // Skip the edges, where the shifter ramps in and out.
  const from = Math.floor(signal.length * 0.2);
  const to = Math.floor(signal.length * 0.8);
  let first = -1;
  let last = -1;
  let crossings = 0;
  for (let i = from; i < to - 1; i++) {
    if (signal[i] <= 0 && signal[i + 1] > 0) {
      const at = i + signal[i] / (signal[i] - signal[i + 1]);
      if (first < 0) first = at;
      else crossings++;
      last = at;
    }
  }
  return (crossings * sampleRate) / (last - first);
}
