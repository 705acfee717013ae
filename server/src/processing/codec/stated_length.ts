// The length of a song as its own file states it exactly, before any decoding: a WAV's data size, an MP3's
// frame count with the encoder's delay and padding from its LAME tag. Work on the song's first part can
// then start while the decode is still on its way. Only what the file's size bears out is believed.
import { open } from 'node:fs/promises';
import type { AudioContainer } from './audio_format.ts';
import { bytesPerSample, parseWavHeader } from './wav.ts';

export interface StatedLength {
  sampleRate: number;
  frames: number;
}

const mpegRates = [
  [11025, 12000, 8000], // MPEG 2.5
  [],
  [22050, 24000, 16000], // MPEG 2
  [44100, 48000, 32000], // MPEG 1
];

/** Bytes before the first frame: an ID3v2 tag, when there is one. */
function id3Length(head: Uint8Array): number {
  if (head.length < 10 || String.fromCharCode(head[0], head[1], head[2]) !== 'ID3') return 0;
  const size = ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f);
  return 10 + size + (head[5] & 0x10 ? 10 : 0);
}

/** What LAME's Info frame states of an MP3 besides its length. */
export interface StatedMp3 extends StatedLength {
  channels: number;
  /** MPEG-1, whose frames hold 1152 samples each (MPEG-2 and 2.5 hold 576). */
  mpeg1: boolean;
  /** Where the Info frame starts; the audio's frames follow it. */
  infoAt: number;
  /** The encoder's delay in samples, before the song's first. */
  encoderDelay: number;
  /** The audio's frames after the Info frame. */
  audioFrames: number;
}

/** An MP3's samples from the Info (or Xing) frame LAME writes first, when its byte count is the file's. */
export function statedMp3(head: Uint8Array, fileBytes: number): StatedMp3 | undefined {
  const at = id3Length(head);
  if (at + 4 > head.length || head[at] !== 0xff || (head[at + 1] & 0xe6) !== 0xe2) return undefined;
  const version = (head[at + 1] >> 3) & 3;
  const sampleRate = mpegRates[version][(head[at + 2] >> 2) & 3];
  if (!sampleRate) return undefined;
  const mono = head[at + 3] >> 6 === 3;
  const tag = at + 4 + (version === 3 ? (mono ? 17 : 32) : mono ? 9 : 17);
  if (tag + 160 > head.length || !['Info', 'Xing'].includes(String.fromCharCode(...head.subarray(tag, tag + 4)))) return undefined;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  // Frames, bytes, table of contents and quality all present put the LAME tag, which opens with the encoder's name, at its usual place.
  if ((view.getUint32(tag + 4) & 0xf) !== 0xf || !/^[A-Za-z][A-Za-z0-9.]{3}$/.test(String.fromCharCode(...head.subarray(tag + 120, tag + 124)))) return undefined;
  // The stream's bytes, with or without an ID3v1 tag after it.
  const bytes = view.getUint32(tag + 12);
  if (bytes !== fileBytes - at && bytes !== fileBytes - at - 128) return undefined;
  const delays = tag + 141;
  const delay = (head[delays] << 4) | (head[delays + 1] >> 4);
  const padding = ((head[delays + 1] & 0x0f) << 8) | head[delays + 2];
  const audioFrames = view.getUint32(tag + 8);
  const frames = audioFrames * (version === 3 ? 1152 : 576) - delay - padding;
  return frames > 0 ? { sampleRate, frames, channels: mono ? 1 : 2, mpeg1: version === 3, infoAt: at, encoderDelay: delay, audioFrames } : undefined;
}

/** A WAV's frames from its data chunk's size, when the file holds all of them. */
function wavLength(head: Uint8Array, fileBytes: number): StatedLength | undefined {
  try {
    const layout = parseWavHeader(head);
    const frameBytes = layout.channels * bytesPerSample(layout.encoding);
    if (layout.frames <= 0 || layout.dataOffset + layout.frames * frameBytes > fileBytes) return undefined;
    return { sampleRate: layout.sampleRate, frames: layout.frames };
  } catch {
    return undefined;
  }
}

/** The song's length at its own rate as its file states it, or undefined when it states none we trust. */
export async function statedLength(path: string, container: AudioContainer): Promise<StatedLength | undefined> {
  if (container !== 'mp3' && container !== 'wav') return undefined;
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const head = new Uint8Array(64 * 1024);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    const bytes = head.subarray(0, bytesRead);
    if (container === 'wav') return wavLength(bytes, size);
    const mp3 = statedMp3(bytes, size);
    return mp3 && { sampleRate: mp3.sampleRate, frames: mp3.frames };
  } finally {
    await file.close();
  }
}
