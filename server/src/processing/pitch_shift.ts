// One pitch-shift job: the song is decoded to a working copy (at most stereo, at most 48 kHz), cut into
// overlapping segments that Rubber Band (through ffmpeg) transposes side by side, joined with phase-aligned
// crossfades, and encoded in the container the input came in, with exactly the working copy's length.
import { once, setMaxListeners } from 'node:events';
import { open, readFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { Writable } from 'node:stream';
import type { AudioContainer } from './audio_format.ts';
import { runFfmpeg } from './ffmpeg.ts';
import { crossfadeJoin, joinEdgeFrames, joinSpanFrames } from './join_crossfade.ts';
import type { CodecRunner } from './pcm_codec.ts';
import { decodeToFloatWav, startEncoder } from './pcm_codec.ts';
import { RenderSlots } from './render_slots.ts';
import type { Segment, SegmentPlan } from './segment_plan.ts';
import { planSegments } from './segment_plan.ts';
import type { WavLayout } from './wav.ts';

export const semitoneRange = 12;

/** Rubber Band processes of all pitch-shift jobs together: one per core. */
const renderSlots = new RenderSlots(availableParallelism());

/**
 * The shifter's settings. Transients stay smooth: Rubber Band's phase resets at detected transients fire
 * on the noise floor of a clean recording too (more often the lower it is: 24-bit FLAC more than 16-bit
 * WAV), and every reset throws the phases of that channel off, which is what put one channel of a
 * FLAC input cents out of tune. All channels go through one stretcher, so they share its timing.
 */
function shifterFilter(semitones: number): string {
  return `rubberband=pitch=${(2 ** (semitones / 12)).toFixed(10)}:tempo=1:transients=smooth`;
}

const chunkFrames = 1 << 16;

/** The input of one segment as raw float frames: silence before frame 0 and past the end, the song between. */
async function* segmentInput(decoded: FileHandle, layout: WavLayout, segment: Segment): AsyncGenerator<Buffer> {
  const frameBytes = layout.channels * 4;
  for (let at = segment.renderStart; at < segment.renderEnd; ) {
    const inSong = at >= 0 && at < layout.frames;
    const until = Math.min(segment.renderEnd, at + chunkFrames, at < 0 ? 0 : inSong ? layout.frames : Infinity);
    const chunk = Buffer.alloc((until - at) * frameBytes);
    if (inSong) await decoded.read(chunk, 0, chunk.length, layout.dataOffset + at * frameBytes);
    yield chunk;
    at = until;
  }
}

/** Renders one segment to a raw float file of exactly its render length. */
async function renderSegment(
  runner: CodecRunner,
  decoded: FileHandle,
  layout: WavLayout,
  segment: Segment,
  semitones: number,
  outPath: string,
  signal?: AbortSignal,
): Promise<void> {
  const frames = segment.renderEnd - segment.renderStart;
  const raw = ['-f', 'f32le', '-ar', String(layout.sampleRate), '-ac', String(layout.channels)];
  // Older Rubber Band builds drop the last ~70 ms; pad, then cut at the exact length.
  const filter = `${shifterFilter(semitones)},apad=whole_len=${frames},atrim=end_sample=${frames}`;
  await runFfmpeg(runner.ffmpegPath, [...raw, '-i', 'pipe:0', '-af', filter, '-c:a', 'pcm_f32le', '-f', 'f32le', outPath], {
    stdin: Readable.from(segmentInput(decoded, layout, segment)),
    timeoutMs: runner.childTimeoutMs,
    signal,
  });
}

/** Reads frames [from, to) of a rendered segment as one array per channel. */
async function readRendered(file: FileHandle, channels: number, segment: Segment, from: number, to: number): Promise<Float32Array[]> {
  const interleaved = new Float32Array((to - from) * channels);
  await file.read(new Uint8Array(interleaved.buffer), 0, interleaved.byteLength, (from - segment.renderStart) * channels * 4);
  return Array.from({ length: channels }, (_, c) => Float32Array.from({ length: to - from }, (_, i) => interleaved[i * channels + c]));
}

function interleave(channels: readonly Float32Array[]): Buffer {
  const count = channels.length;
  const out = new Float32Array(channels[0].length * count);
  for (let c = 0; c < count; c++) for (let i = 0, k = c; i < channels[c].length; i++, k += count) out[k] = channels[c][i];
  return Buffer.from(out.buffer);
}

async function send(sink: Writable, bytes: Buffer): Promise<void> {
  if (!sink.write(bytes)) await once(sink, 'drain');
}

/** Streams frames [from, to) of a rendered segment to the encoder. */
async function sendRendered(sink: Writable, file: FileHandle, frameBytes: number, segment: Segment, from: number, to: number): Promise<void> {
  for (let at = from; at < to; at += chunkFrames) {
    const chunk = Buffer.alloc((Math.min(to, at + chunkFrames) - at) * frameBytes);
    await file.read(chunk, 0, chunk.length, (at - segment.renderStart) * frameBytes);
    await send(sink, chunk);
  }
}

/** The crossfaded span of a join, computed as soon as both of its segments are rendered. */
async function renderedJoin(plan: SegmentPlan, channels: number, k: number, files: readonly [FileHandle, FileHandle]): Promise<Buffer> {
  const span = joinSpanFrames(plan.fadeFrames);
  const { spanStart } = plan.joins[k];
  const [a, b] = await Promise.all(
    files.map((file, side) => readRendered(file, channels, plan.segments[k + side], spanStart, spanStart + span)),
  );
  return interleave(crossfadeJoin(a, b, plan.fadeFrames));
}

/** Feeds the encoder segment by segment, in order, as the renderings come in; joins are crossfaded. */
async function assemble(sink: Writable, plan: SegmentPlan, layout: WavLayout, rendered: readonly Promise<FileHandle>[]): Promise<void> {
  const { fadeFrames, segments, joins } = plan;
  const frameBytes = layout.channels * 4;
  const joined = joins.map((_, k) =>
    Promise.all([rendered[k], rendered[k + 1]]).then((files) => renderedJoin(plan, layout.channels, k, files)),
  );
  for (const j of joined) j.catch(() => {});
  const span = joinSpanFrames(fadeFrames);
  let at = 0;
  for (let k = 0; k < segments.length; k++) {
    const plainEnd = k < joins.length ? joins[k].spanStart + joinEdgeFrames : layout.frames;
    await sendRendered(sink, await rendered[k], frameBytes, segments[k], at, plainEnd);
    if (k === joins.length) break;
    await send(sink, await joined[k]);
    at = joins[k].spanStart + span - joinEdgeFrames;
  }
}

/**
 * The audio at `inputPath` transposed by `semitones`, in the same container, as long as its working copy
 * (the input's own length and rate up to 48 kHz). Stops its children when `signal` fires.
 */
export async function pitchShiftFile(
  runner: CodecRunner,
  inputPath: string,
  container: AudioContainer,
  semitones: number,
  workDir: string,
  maxDurationSeconds: number,
  signal?: AbortSignal,
): Promise<Buffer> {
  const decodedPath = join(workDir, 'decoded.wav');
  const layout = await decodeToFloatWav(runner, container, inputPath, decodedPath, {
    maxSeconds: maxDurationSeconds,
    stereo: false,
    atMostStereo48k: true,
    signal,
  });
  const plan = planSegments(layout.frames, layout.sampleRate);
  const outPath = join(workDir, `shifted.${container}`);
  // A failed segment stops the others, as a client that has gone does.
  const failed = new AbortController();
  const stop = signal ? AbortSignal.any([signal, failed.signal]) : failed.signal;
  // Every segment's child and wait listens to it.
  setMaxListeners(0, stop);
  const decoded = await open(decodedPath, 'r');
  const opened: FileHandle[] = [];
  const encoder = startEncoder(runner, layout.channels, layout.sampleRate, container, outPath, stop);
  try {
    const rendered = plan.segments.map((segment, k) =>
      renderSlots.run(async () => {
        const path = join(workDir, `segment-${k}.f32`);
        await renderSegment(runner, decoded, layout, segment, semitones, path, stop);
        const file = await open(path, 'r');
        opened.push(file);
        return file;
      }, stop),
    );
    for (const r of rendered) r.catch((error: unknown) => failed.abort(error));
    try {
      await assemble(encoder.input, plan, layout, rendered);
    } finally {
      encoder.input.end();
      await Promise.allSettled([encoder.done, ...rendered]);
    }
    await encoder.done;
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    throw failed.signal.aborted ? failed.signal.reason : error;
  } finally {
    await Promise.all([decoded, ...opened].map((file) => file.close()));
  }
  return readFile(outPath);
}
