// MP3 encoding in chunks that run side by side, for long renderings where one LAME process would be the
// slowest stage. Without the bit reservoir every frame holds its own data, and a chunk that starts a few
// frames early on the same frame grid yields the very frames a single run would frame there (only its
// quantisation noise differs), so the chunks' frames are simply concatenated. The first chunk's own
// header frame (Info and LAME tag) is rewritten for the whole stream, so decoders trim the encoder's delay
// and padding and get back the exact length.
import { createWriteStream } from 'node:fs';
import type { WriteStream } from 'node:fs';
import { open, readFile, rm } from 'node:fs/promises';
import { once } from 'node:events';
import { availableParallelism } from 'node:os';
import { Writable } from 'node:stream';
import { quietFfmpeg, runChild } from './ffmpeg.ts';
import type { CodecRunner, RunningEncoder } from './pcm_codec.ts';

/** Samples per MPEG-1 Layer III frame; the chunked encoder serves the MPEG-1 rates only. */
const frameSamples = 1152;
export const chunkedMp3Rates = [32000, 44100, 48000];
const chunkFrames = 1150 * frameSamples; // about 30 s at 44.1 kHz
/** The audio's end comes in last and the rendering waits for its encoding, so it goes in chunks of ~10 s. */
const tailChunkFrames = 384 * frameSamples;
/** Frames of audio a chunk's encoder sees before and after the frames it contributes. */
const leadFrames = 4 * frameSamples;
const bitrates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const rates = [44100, 48000, 32000];

interface Chunk {
  /** Output frames [from, to) come from this chunk; its encoder reads [inputFrom, inputTo). */
  from: number;
  to: number;
  inputFrom: number;
  inputTo: number;
  pcm?: WriteStream;
  done?: Promise<void>;
}

/**
 * Where chunks start, on the frame grid: whole chunks (no more than it takes to give every core one)
 * while two remain, then the rest in tail chunks.
 */
export function chunkStarts(frames: number, cores = availableParallelism()): number[] {
  const whole = Math.min(chunkFrames, Math.max(tailChunkFrames, Math.ceil(frames / cores / frameSamples) * frameSamples));
  const starts = [0];
  while (frames - starts[starts.length - 1] >= 2 * whole) starts.push(starts[starts.length - 1] + whole);
  const restStart = starts[starts.length - 1];
  const tailCount = Math.max(1, Math.round((frames - restStart) / tailChunkFrames));
  const tailLength = Math.ceil((frames - restStart) / tailCount / frameSamples) * frameSamples;
  for (let k = 1; k < tailCount; k++) starts.push(restStart + k * tailLength);
  return starts;
}

function planChunks(frames: number): Chunk[] {
  const starts = chunkStarts(frames);
  return starts.map((from, k) => {
    const to = starts[k + 1] ?? frames;
    return { from, to, inputFrom: Math.max(0, from - leadFrames), inputTo: Math.min(frames, to + leadFrames) };
  });
}

/** The frames of an MPEG-1 Layer III stream, in order. */
export function splitFrames(bytes: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (let at = 0; at + 4 <= bytes.length; ) {
    if (bytes[at] !== 0xff || (bytes[at + 1] & 0xfe) !== 0xfa) throw new Error(`no MPEG-1 Layer III frame at byte ${at}`);
    const length = Math.floor((144_000 * bitrates[bytes[at + 2] >> 4]) / rates[(bytes[at + 2] >> 2) & 3]) + ((bytes[at + 2] >> 1) & 1);
    frames.push(bytes.subarray(at, at + length));
    at += length;
  }
  return frames;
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

/**
 * An MP3 encoder of `frames` frames of interleaved float PCM to `outPath` that encodes 10–30 s chunks side
 * by side as their audio comes in (each chunk's PCM waits in a file beside `outPath`).
 */
export function startChunkedMp3Encoder(
  runner: CodecRunner,
  channels: number,
  sampleRate: number,
  frames: number,
  outPath: string,
  signal: AbortSignal,
): RunningEncoder {
  const frameBytes = channels * 4;
  const chunks = planChunks(frames);
  const path = (k: number, ext: string) => `${outPath}.chunk-${k}.${ext}`;
  const encode = (k: number) => {
    const args = [
      ...quietFfmpeg, '-f', 'f32le', '-ar', String(sampleRate), '-ac', String(channels), '-i', path(k, 'f32'),
      '-c:a', 'libmp3lame', '-b:a', '192k', '-reservoir', '0', '-id3v2_version', '0', '-write_xing', k === 0 ? '1' : '0',
      '-f', 'mp3', path(k, 'mp3'),
    ];
    return runChild(runner.ffmpegPath, args, { timeoutMs: runner.childTimeoutMs, signal }).then(() => rm(path(k, 'f32')));
  };
  let at = 0;
  const take = async (bytes: Buffer) => {
    const end = at + bytes.length / frameBytes;
    for (const [k, chunk] of chunks.entries()) {
      const from = Math.max(at, chunk.inputFrom);
      const to = Math.min(end, chunk.inputTo);
      if (from >= to) continue;
      chunk.pcm ??= createWriteStream(path(k, 'f32'));
      if (!chunk.pcm.write(bytes.subarray((from - at) * frameBytes, (to - at) * frameBytes))) await once(chunk.pcm, 'drain');
      if (to === chunk.inputTo) {
        chunk.pcm.end();
        await once(chunk.pcm, 'close');
        chunk.done = encode(k);
        // Awaited in the end; a failure meanwhile must not count as unhandled.
        chunk.done.catch(() => {});
      }
    }
    at = end;
  };
  const finish = async () => {
    if (at !== frames) throw new Error(`the encoder got ${at} of ${frames} frames`);
    await Promise.all(chunks.map((chunk) => chunk.done));
    const selected: Uint8Array[] = [];
    let info: Uint8Array | undefined;
    for (const [k, chunk] of chunks.entries()) {
      const all = splitFrames(await readFile(path(k, 'mp3')));
      if (k === 0) info = all.shift();
      const skip = (chunk.from - chunk.inputFrom) / frameSamples;
      selected.push(...all.slice(skip, k === chunks.length - 1 ? undefined : skip + (chunk.to - chunk.from) / frameSamples));
      await rm(path(k, 'mp3'));
    }
    const out = await open(outPath, 'w');
    try {
      await out.writev([rewriteInfoFrame(info!, selected, frames), ...selected]);
    } finally {
      await out.close();
    }
  };
  let finished: (error?: Error | null) => void = () => {};
  const done = new Promise<void>((resolve, reject) => {
    finished = (error) => (error ? reject(error) : resolve());
  });
  done.catch(() => {});
  const fail = (error: Error) => {
    for (const chunk of chunks) chunk.pcm?.destroy();
    finished(error);
  };
  const input = new Writable({
    write(bytes: Buffer, _encoding, callback) {
      take(bytes).then(() => callback(), callback);
    },
    final(callback) {
      finish().then(
        () => {
          callback();
          finished();
        },
        (error: Error) => {
          callback(error);
          fail(error);
        },
      );
    },
  });
  input.on('error', fail);
  return { input, done };
}
