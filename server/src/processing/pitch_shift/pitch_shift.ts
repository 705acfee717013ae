// One pitch-shift job: the song is decoded to a working copy (at most stereo, at most 48 kHz), cut into
// overlapping segments that Rubber Band transposes side by side, joined with phase-aligned crossfades, and
// encoded in the container the input came in, with exactly the working copy's length. The working copy and
// every segment are 16-bit PCM, as wide as the reply needs: half the temporary disk of float.
import { once, setMaxListeners } from 'node:events';
import { createWriteStream } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { AudioContainer } from '../codec/audio_format.ts';
import { quietFfmpeg, runChild } from '../codec/ffmpeg.ts';
import { joinEdgeFrames, joinSpanFrames } from './join_crossfade.ts';
import { joinThreads } from './join_threads.ts';
import type { JoinJob } from './join_worker.ts';
import type { CodecRunner } from '../codec/pcm_codec.ts';
import { startEncoder } from '../codec/pcm_codec.ts';
import type { FrameReader } from '../codec/mp3_chunks.ts';
import { chunkStartsAfter, chunkedMp3Rates, encodeMp3InChunks } from '../codec/mp3_chunks.ts';
import { GrowingFile } from './growing_file.ts';
import type { WorkingCopy } from './working_copy.ts';
import { startWorkingCopy } from './working_copy.ts';
import { RenderSlots } from './render_slots.ts';
import type { Segment, SegmentPlan } from './segment_plan.ts';
import { planSegments } from './segment_plan.ts';
import type { WavLayout } from '../codec/wav.ts';
import { bytesPerSample, floatToS16, parseWavHeader, wavHeader } from '../codec/wav.ts';

/** Rubber Band processes of all pitch-shift jobs together: one per core. */
const renderSlots = new RenderSlots(availableParallelism());

/**
 * Rubber Band's own program runs its finer engine, which keeps a tone's pitch and level exact wherever a
 * segment starts. ffmpeg's filter, the fallback, offers only the older engine; there transients stay
 * smooth, because its phase resets at detected transients fire on the noise floor of a clean recording
 * too (more often the lower it is: 24-bit FLAC more than 16-bit WAV), and every reset throws that
 * channel's phases off, which put one channel of a FLAC input cents out of tune.
 */
export function shifterCommand(runner: CodecRunner, semitones: number, inPath: string, outPath: string, frames: number): [string, string[]] {
  if (runner.rubberbandPath) {
    // Centre focus shifts mid and side, so both channels share one timing and the stereo image holds.
    return [runner.rubberbandPath, ['-q', '-3', '--ignore-clipping', '--centre-focus', '-p', String(semitones), inPath, outPath]];
  }
  // Older Rubber Band builds drop the last ~70 ms; pad, then cut at the exact length.
  const filter = `rubberband=pitch=${(2 ** (semitones / 12)).toFixed(10)}:tempo=1:transients=smooth,apad=whole_len=${frames},atrim=end_sample=${frames}`;
  return [runner.ffmpegPath, [...quietFfmpeg, '-f', 'wav', '-i', inPath, '-af', filter, '-c:a', 'pcm_s16le', '-f', 'wav', outPath]];
}

/** Frames a segment's input is staged in. */
const chunkFrames = 1 << 16;
/** Frames read from a rendering at once: its readers follow it by this much. */
const readFrames = 1 << 14;

const frameBytesOf = (layout: WavLayout) => layout.channels * bytesPerSample(layout.encoding);

/** The input of one segment as a WAV of the working copy's samples: silence before frame 0 and past the end, the song between, each part once the decode has written it. */
async function* segmentInput(working: WorkingCopy, layout: WavLayout, segment: Segment): AsyncGenerator<Buffer> {
  const frameBytes = frameBytesOf(layout);
  yield wavHeader(layout.encoding, layout.channels, layout.sampleRate, segment.renderEnd - segment.renderStart);
  for (let at = segment.renderStart; at < segment.renderEnd; ) {
    const until = Math.min(segment.renderEnd, at + chunkFrames, at < 0 ? 0 : Infinity);
    const bytes = (until - at) * frameBytes;
    yield at < 0 ? Buffer.alloc(bytes) : await working.read(layout.dataOffset + at * frameBytes, bytes);
    at = until;
  }
}

/** A segment Rubber Band is rendering: its WAV (in the working copy's encoding) as it grows, and where its samples start. */
interface RenderedSegment {
  output: GrowingFile;
  dataOffset: Promise<number>;
}

/** Where the samples of a rendering start, once its header is written; its samples must be the working copy's. */
async function renderedDataOffset(output: GrowingFile, layout: WavLayout): Promise<number> {
  const rendered = parseWavHeader(await output.read(0, 4096));
  // Its frames are read at offsets of the working copy's frame size.
  if (rendered.encoding !== layout.encoding) throw new Error(`the shifter wrote ${rendered.encoding} samples for ${layout.encoding} input`);
  return rendered.dataOffset;
}

/**
 * Renders one segment, its input staged at `paths.input`, to a WAV of its render length (a short one is
 * read as if padded with silence). `begin` gets the rendering as soon as Rubber Band runs; the result
 * settles when it is over.
 */
async function renderSegment(
  runner: CodecRunner,
  layout: WavLayout,
  segment: Segment,
  semitones: number,
  paths: { input: string; output: string },
  signal: AbortSignal,
  begin: (rendering: RenderedSegment) => void,
): Promise<void> {
  const [program, args] = shifterCommand(runner, semitones, paths.input, paths.output, segment.renderEnd - segment.renderStart);
  const run = runChild(program, args, { timeoutMs: runner.childTimeoutMs, signal });
  const output = new GrowingFile(paths.output, run);
  const dataOffset = renderedDataOffset(output, layout);
  dataOffset.catch(() => {});
  begin({ output, dataOffset });
  await run;
  await rm(paths.input);
}

async function send(sink: Writable, bytes: Buffer): Promise<void> {
  if (!sink.write(bytes)) await once(sink, 'drain');
}

/** Frames [from, to) of a rendered segment, each piece as soon as Rubber Band has written it. */
async function* renderedFrames(rendered: Promise<RenderedSegment>, frameBytes: number, segment: Segment, from: number, to: number): AsyncGenerator<Buffer> {
  const { output, dataOffset } = await rendered;
  const offset = await dataOffset;
  for (let at = from; at < to; at += readFrames) {
    yield await output.read(offset + (at - segment.renderStart) * frameBytes, (Math.min(to, at + readFrames) - at) * frameBytes);
  }
}

/** The crossfaded span of a join, computed in a thread of its own as soon as both of its segments have rendered it. */
async function renderedJoin(plan: SegmentPlan, channels: number, k: number, rendered: readonly [RenderedSegment, RenderedSegment]): Promise<Buffer> {
  const spanEnd = plan.joins[k].spanStart + joinSpanFrames(plan.fadeFrames);
  const side = async (s: 0 | 1) => {
    const { output, dataOffset } = rendered[s];
    const offset = await dataOffset;
    const renderStart = plan.segments[k + s].renderStart;
    await output.size(offset + (spanEnd - renderStart) * channels * bytesPerSample('s16'));
    return { path: output.path, dataOffset: offset, renderStart };
  };
  const job: JoinJob = { sides: [await side(0), await side(1)], channels, spanStart: plan.joins[k].spanStart, fadeFrames: plan.fadeFrames };
  return floatToS16(await (await joinThreads()).run<Float32Array>(job));
}

/** Where each join's crossfaded span gives way to the next segment's own frames. */
function joinEnds(plan: SegmentPlan): number[] {
  return plan.joins.map((j) => j.spanStart + joinSpanFrames(plan.fadeFrames) - joinEdgeFrames);
}

/** Rejects with the signal's reason once it fires. */
function abortedBy(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

/**
 * The transposed song, to be read in any order as its segments come in: a segment's own frames up to
 * where a join's crossfaded span (edges aside) takes over, and the next segment's after it.
 */
function transposedSong(plan: SegmentPlan, layout: WavLayout, rendered: readonly Promise<RenderedSegment>[]): FrameReader {
  const { fadeFrames, segments, joins } = plan;
  const frameBytes = frameBytesOf(layout);
  const joined = joins.map((_, k) => Promise.all([rendered[k], rendered[k + 1]]).then((files) => renderedJoin(plan, layout.channels, k, files)));
  for (const j of joined) j.catch(() => {});
  const span = joinSpanFrames(fadeFrames);
  const pieces: { from: number; to: number; read: (from: number, to: number) => AsyncGenerator<Buffer> }[] = [];
  let at = 0;
  segments.forEach((segment, k) => {
    const plainEnd = k < joins.length ? joins[k].spanStart + joinEdgeFrames : layout.frames;
    pieces.push({ from: at, to: plainEnd, read: (from, to) => renderedFrames(rendered[k], frameBytes, segment, from, to) });
    if (k === joins.length) return;
    const joinFrom = plainEnd;
    at = joins[k].spanStart + span - joinEdgeFrames;
    pieces.push({
      from: joinFrom,
      to: at,
      read: async function* (from, to) {
        yield (await joined[k]).subarray((from - joinFrom) * frameBytes, (to - joinFrom) * frameBytes);
      },
    });
  });
  return async function* (from, to) {
    for (const piece of pieces) {
      if (piece.to > from && piece.from < to) yield* piece.read(Math.max(from, piece.from), Math.min(to, piece.to));
    }
  };
}

/** Encodes the song in order through one encoder process. */
async function encodeInOrder(runner: CodecRunner, layout: WavLayout, container: AudioContainer, outPath: string, signal: AbortSignal, read: FrameReader): Promise<void> {
  const encoder = startEncoder(runner, layout.channels, layout.sampleRate, container, outPath, signal, layout.encoding);
  try {
    for await (const bytes of read(0, layout.frames)) await send(encoder.input, bytes);
  } finally {
    encoder.input.end();
    await encoder.done.catch(() => {});
  }
  await encoder.done;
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
  // A failure anywhere stops the decode and every segment, as a client that has gone does.
  const failed = new AbortController();
  const stop = signal ? AbortSignal.any([signal, failed.signal]) : failed.signal;
  // Every segment's child and wait listens to it.
  setMaxListeners(0, stop);
  // The working copy is read as the decode writes it, only to stage the segments' inputs: once the last is staged, its disk is freed.
  const working = await startWorkingCopy(runner, inputPath, container, workDir, maxDurationSeconds, renderSlots.size, stop);
  const decoding = working.decoded;
  decoding.catch((error: unknown) => failed.abort(error));
  let staged = 0;
  let workingKept = true;
  const releaseWorking = async () => {
    if (!workingKept) return;
    workingKept = false;
    await working.remove();
  };
  const outPath = join(workDir, `shifted.${container}`);
  const opened: GrowingFile[] = [];
  const begun: Promise<RenderedSegment>[] = [];
  const rendered: Promise<void>[] = [];
  try {
    const { layout: planned, decodeParts } = await working.planned;
    // One LAME process is slower than the segments together; MP3 is encoded in chunks, each as its segment renders.
    const chunked = container === 'mp3' && chunkedMp3Rates.includes(planned.sampleRate);
    const plan = planSegments(planned.frames, planned.sampleRate, undefined, renderSlots.size, chunked ? 'any order' : 'in order', decodeParts);
    const frameBytes = frameBytesOf(planned);
    const last = plan.segments.length - 1;
    plan.segments.forEach((segment, k) => {
      let begin: (rendering: RenderedSegment) => void = () => {};
      begun.push(new Promise((resolve) => (begin = resolve)));
      const task = async () => {
        const paths = { input: join(workDir, `segment-${k}-in.wav`), output: join(workDir, `segment-${k}.wav`) };
        let input: Segment;
        try {
          const firstByte = planned.dataOffset + Math.max(0, segment.renderStart) * frameBytes;
          // A file that stated more than it holds leaves segments past the song's end: silence that nobody reads.
          if ((await working.size(firstByte + frameBytes)) <= firstByte) return;
          // The last segment runs to the song's end, known once the decode is through.
          input = k === last ? { ...segment, renderEnd: segment.renderEnd - planned.frames + (await decoding).frames } : segment;
          await pipeline(Readable.from(segmentInput(working, planned, input)), createWriteStream(paths.input), { signal: stop });
        } finally {
          if (++staged === plan.segments.length) await releaseWorking();
        }
        await renderSegment(runner, planned, input, semitones, paths, stop, (rendering) => {
          opened.push(rendering.output);
          begin(rendering);
        });
      };
      rendered.push(renderSlots.run(task, stop));
    });
    // A segment that fails before it begins leaves its readers to the abort, which ends the encoding.
    for (const r of rendered) r.catch((error: unknown) => failed.abort(error));
    const aborted = abortedBy(stop);
    aborted.catch(() => {});
    const layout = { ...planned, frames: (await decoding).frames };
    const song = transposedSong(plan, layout, begun.map((b) => Promise.race([b, aborted])));
    if (chunked) await encodeMp3InChunks(runner, layout.channels, layout.sampleRate, layout.frames, outPath, stop, song, chunkStartsAfter(layout.frames, joinEnds(plan)));
    else await encodeInOrder(runner, layout, container, outPath, stop, song);
  } catch (error) {
    failed.abort(error);
    if (signal?.aborted) throw signal.reason;
    throw failed.signal.reason;
  } finally {
    await Promise.allSettled(rendered);
    await Promise.all([releaseWorking(), ...opened.map((output) => output.close())]);
  }
  return readFile(outPath);
}
