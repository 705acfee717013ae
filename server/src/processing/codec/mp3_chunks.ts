// MP3 encoding in chunks that run side by side, each as soon as its audio is ready, for renderings where
// one LAME process would be the slowest stage. Without the bit reservoir every frame holds its own data,
// and a chunk that starts a few frames early on the same frame grid yields the very frames a single run
// would frame there (only its quantisation noise differs), so the chunks' frames are simply concatenated.
// The first chunk's own header frame (Info and LAME tag) is rewritten for the whole stream, so decoders
// trim the encoder's delay and padding and get back the exact length.
import { setMaxListeners } from 'node:events';
import { createWriteStream } from 'node:fs';
import { open, readFile, rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { quietFfmpeg, runChild } from './ffmpeg.ts';
import type { CodecRunner } from './pcm_codec.ts';
import { encoderArguments } from './pcm_codec.ts';
import { frameSamples, frameStarts } from './mpeg_frames.ts';

/** The chunked encoder serves the MPEG-1 rates only. */
export const chunkedMp3Rates = [32000, 44100, 48000];
/**
 * Chunk lengths: the chunks that end a rendering are encoded after it, so they are short, but not so
 * many that starting their encoders (each start forks the server) costs more than it saves.
 */
const chunkFrames = { min: 230 * frameSamples, max: 1150 * frameSamples }; // about 6 s and 30 s at 44.1 kHz
/** Frames of audio a chunk's encoder sees before and after the frames it contributes. */
const leadFrames = 4 * frameSamples;

interface Chunk {
  /** Output frames [from, to) come from this chunk; its encoder reads [inputFrom, inputTo). */
  from: number;
  to: number;
  inputFrom: number;
  inputTo: number;
}

/** Where chunks start, on the frame grid: equal chunks, one for each core, within the bounds of their length. */
export function chunkStarts(frames: number, cores = availableParallelism()): number[] {
  const wanted = Math.ceil(frames / cores / frameSamples) * frameSamples;
  const length = Math.min(chunkFrames.max, Math.max(chunkFrames.min, wanted));
  const count = Math.max(1, Math.round(frames / length));
  const step = Math.ceil(frames / count / frameSamples) * frameSamples;
  return Array.from({ length: count }, (_, k) => k * step).filter((start) => start < frames);
}

/**
 * Chunk starts just past each of `ends` (ascending), so that no chunk's lead reaches back over one: for audio
 * that becomes ready in stretches ending there, a chunk never waits for the stretch before its own. Of ends
 * closer together than a lead, the last one gets the chunk.
 */
export function chunkStartsAfter(frames: number, ends: readonly number[]): number[] {
  const starts = ends.map((end) => Math.ceil((end + leadFrames) / frameSamples) * frameSamples);
  return [0, ...starts.filter((start) => start < frames && !ends.some((end) => end > start - leadFrames && end <= start))];
}

function planChunks(frames: number, starts: readonly number[]): Chunk[] {
  return starts.map((from, k) => {
    const to = starts[k + 1] ?? frames;
    return { from, to, inputFrom: Math.max(0, from - leadFrames), inputTo: Math.min(frames, to + leadFrames) };
  });
}

/** The frames of an MPEG-1 Layer III stream, in order. */
export function splitFrames(bytes: Uint8Array): Uint8Array[] {
  const { starts, end } = frameStarts(bytes);
  if (end < bytes.length) throw new Error(`no MPEG-1 Layer III frame at byte ${end}`);
  return starts.map((start, k) => bytes.subarray(start, starts[k + 1] ?? end));
}

const crcTable = Uint16Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let i = 0; i < 8; i++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
  return c;
});

/** CRC-16 (polynomial 0x8005, reflected), as the LAME tag uses it. */
function crc16(bytes: Uint8Array, crc = 0): number {
  for (const byte of bytes) crc = (crc >>> 8) ^ crcTable[(crc ^ byte) & 0xff];
  return crc;
}

/** The header frame rewritten for `frames` (audio frames after it) holding `samples` samples. */
function rewriteInfoFrame(info: Uint8Array, frames: readonly Uint8Array[], samples: number): Uint8Array {
  const out = Uint8Array.from(info);
  const view = new DataView(out.buffer);
  const tag = [36, 21].find((at) => ['Info', 'Xing'].includes(String.fromCharCode(...out.subarray(at, at + 4))));
  if (tag === undefined) throw new Error('the first chunk has no Info frame');
  const audioBytes = frames.reduce((sum, frame) => sum + frame.length, 0);
  const total = out.length + audioBytes;
  view.setUint32(tag + 8, frames.length);
  view.setUint32(tag + 12, total);
  let offset = out.length;
  const starts = frames.map((frame) => ((offset += frame.length), offset - frame.length));
  for (let i = 0; i < 100; i++) out[tag + 16 + i] = Math.min(255, Math.floor((256 * starts[Math.floor((i * frames.length) / 100)]) / total));
  const delays = tag + 141;
  const delay = (out[delays] << 4) | (out[delays + 1] >> 4);
  const padding = frames.length * frameSamples - delay - samples;
  out[delays + 1] = (out[delays + 1] & 0xf0) | ((padding >> 8) & 0x0f);
  out[delays + 2] = padding & 0xff;
  view.setUint32(tag + 148, total);
  view.setUint16(tag + 152, frames.reduce((crc, frame) => crc16(frame, crc), 0));
  view.setUint16(tag + 154, crc16(out.subarray(0, tag + 154)));
  return out;
}

/** Frames [from, to) of the audio to encode, interleaved 16-bit PCM, in pieces as they become ready. */
export type FrameReader = (from: number, to: number) => AsyncIterable<Buffer>;

/**
 * Encodes `frames` frames of 16-bit PCM, read through `read`, to the MP3 file `outPath`, in chunks from
 * `starts` on: each chunk's PCM is gathered in a file beside `outPath` as `read` delivers it, and encoded
 * as soon as it is complete. Its encoder starts only then: dozens of idle encoders, each tens of MB, would
 * outweigh the tenth of a second they save at the end. When one chunk fails, or `signal` fires, the others stop too.
 */
export async function encodeMp3InChunks(
  runner: CodecRunner,
  channels: number,
  sampleRate: number,
  frames: number,
  outPath: string,
  signal: AbortSignal,
  read: FrameReader,
  starts = chunkStarts(frames),
): Promise<void> {
  const chunks = planChunks(frames, starts);
  const path = (k: number, ext: string) => `${outPath}.chunk-${k}.${ext}`;
  const failed = new AbortController();
  const stop = AbortSignal.any([signal, failed.signal]);
  // Every chunk's pipeline and child listens to it.
  setMaxListeners(0, stop);
  const encode = async (chunk: Chunk, k: number) => {
    await pipeline(Readable.from(read(chunk.inputFrom, chunk.inputTo)), createWriteStream(path(k, 's16')), { signal: stop });
    const args = [
      ...quietFfmpeg, '-f', 's16le', '-ar', String(sampleRate), '-ac', String(channels), '-i', path(k, 's16'),
      // The app's MP3 settings, without the bit reservoir, and a header frame in the first chunk only.
      ...encoderArguments('mp3'), '-reservoir', '0', '-id3v2_version', '0', '-write_xing', k === 0 ? '1' : '0',
      path(k, 'mp3'),
    ];
    await runChild(runner.ffmpegPath, args, { timeoutMs: runner.childTimeoutMs, signal: stop });
    await rm(path(k, 's16'));
  };
  const encoded = chunks.map((chunk, k) => encode(chunk, k).catch((error: unknown) => failed.abort(error)));
  await Promise.all(encoded);
  try {
    if (stop.aborted) throw signal.aborted ? signal.reason : failed.signal.reason;
    await concatenate(chunks, frames, path, outPath);
  } finally {
    await Promise.all(chunks.flatMap((_, k) => ['s16', 'mp3'].map((ext) => rm(path(k, ext), { force: true }))));
  }
}

/** The chunks' frames, each chunk's own only, after the first chunk's header frame rewritten for them all. */
async function concatenate(chunks: readonly Chunk[], frames: number, path: (k: number, ext: string) => string, outPath: string): Promise<void> {
  const selected: Uint8Array[] = [];
  let info: Uint8Array | undefined;
  for (const [k, chunk] of chunks.entries()) {
    const all = splitFrames(await readFile(path(k, 'mp3')));
    if (k === 0) info = all.shift();
    const skip = (chunk.from - chunk.inputFrom) / frameSamples;
    selected.push(...all.slice(skip, k === chunks.length - 1 ? undefined : skip + (chunk.to - chunk.from) / frameSamples));
  }
  const out = await open(outPath, 'w');
  try {
    await out.writev([rewriteInfoFrame(info!, selected, frames), ...selected]);
  } finally {
    await out.close();
  }
}
