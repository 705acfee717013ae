// A pitch shift (+3) of 3-, 6- and 20-minute songs through the server as `npm start` runs it: MP3 uploaded over
// HTTP as the app sends its separated tracks, the whole reply read. Each request is paired with its floor,
// measured just before it: the very segments the server's plan cuts the song into, prepared beforehand as
// WAV files, through the same `rubberband` command by hand, as many at once as there are cores (no decode,
// staging, joins, encoding or HTTP). Prints the median and spread of the pairs with the machine's load.
// Goals: 20 minutes within 20 s and 3 minutes within 3 s on an idle machine, and at most 1.2x the floor.
// The lengths in minutes may be given as arguments (default 3 6 20).
import { execFile, execFileSync } from 'node:child_process';
import { open, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { bytesPerSample, parseWavHeader, wavHeader } from '../../server/src/processing/codec/wav.ts';
import { mp3PartCount } from '../../server/src/processing/codec/mp3_parts.ts';
import { processingOptionsFromEnv } from '../../server/src/processing/options.ts';
import { shifterCommand } from '../../server/src/processing/pitch_shift/pitch_shift.ts';
import { planSegments } from '../../server/src/processing/pitch_shift/segment_plan.ts';
import { encodeToBytes, synthSong } from '../../server/test/audio_fixtures.ts';
import { uploadForm } from '../../server/test/processing/processing_server.ts';
import { startServerProcess } from './server_process.ts';

const pairs = 5;
const lengths = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [3, 6, 20];
const semitones = 3;
const options = processingOptionsFromEnv(process.env);
const runner = { ffmpegPath: options.ffmpegPath, rubberbandPath: options.rubberbandPath, childTimeoutMs: 600_000 };
const execute = promisify(execFile);
const quiet = ['-hide_banner', '-loglevel', 'error', '-y'];
const dir = await mkdtemp(join(tmpdir(), 'pellavo-bench-'));
const server = await startServerProcess({ HOST: '127.0.0.1', PELLAVO_TEMP_DIR: dir });

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[Math.floor(sorted.length / 2)].toFixed(2)} (${sorted[0].toFixed(2)}–${sorted[sorted.length - 1].toFixed(2)})`;
}

/** The plan's segments of the decoded song as 16-bit WAV files, silence outside the song, as the server stages them. */
async function stageSegments(decodedPath: string, name: string): Promise<{ input: string; output: string }[]> {
  const bytes = await readFile(decodedPath);
  const layout = parseWavHeader(bytes.subarray(0, 4096));
  const frameBytes = layout.channels * bytesPerSample(layout.encoding);
  // An MP3 that states its length, as LAME's do, is planned for segments that start during its decode in parts.
  const decodeParts = mp3PartCount(layout.frames, layout.sampleRate, availableParallelism());
  const plan = planSegments(layout.frames, layout.sampleRate, undefined, availableParallelism(), 'any order', decodeParts);
  return Promise.all(
    plan.segments.map(async (segment, k) => {
      const frames = segment.renderEnd - segment.renderStart;
      const data = Buffer.alloc(frames * frameBytes);
      const from = Math.max(0, segment.renderStart);
      const to = Math.min(layout.frames, segment.renderEnd);
      bytes.copy(data, (from - segment.renderStart) * frameBytes, layout.dataOffset + from * frameBytes, layout.dataOffset + to * frameBytes);
      const input = join(dir, `${name}-segment-${k}.wav`);
      const file = await open(input, 'w');
      await file.writev([wavHeader(layout.encoding, layout.channels, layout.sampleRate, frames), data]);
      await file.close();
      return { input, output: join(dir, `${name}-segment-${k}-out.wav`) };
    }),
  );
}

/** Every staged segment through Rubber Band, as many at once as there are cores; seconds. */
async function floor(segments: { input: string; output: string }[]): Promise<number> {
  const started = performance.now();
  let next = 0;
  const core = async () => {
    for (let k = next++; k < segments.length; k = next++) {
      const [program, args] = shifterCommand(runner, semitones, segments[k].input, segments[k].output, 0);
      await execute(program, args);
    }
  };
  await Promise.all(Array.from({ length: availableParallelism() }, core));
  return (performance.now() - started) / 1000;
}

/** One request through the server, its reply read to the end; seconds. */
async function request(mp3: Buffer): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${server.base}/api/v1/pitch-shift`, { method: 'POST', body: uploadForm({ semitones: String(semitones) }, mp3) });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`the pitch shift answered ${response.status}`);
  return (performance.now() - started) / 1000;
}

try {
  const minute = synthSong(60);
  const loopSource = join(dir, 'minute.wav');
  await writeFile(loopSource, await encodeToBytes([minute.left, minute.right], minute.sampleRate, 'wav'));
  console.log(
    `pitch shift +${semitones}, MP3 in and out over HTTP; ${availableParallelism()} cores; engine: ${runner.rubberbandPath ? 'Rubber Band 3 (finer)' : "ffmpeg's filter"}; ` +
      `${pairs} pairs each (median, min–max)`,
  );
  for (const minutes of lengths) {
    const songPath = join(dir, `song-${minutes}.mp3`);
    execFileSync(options.ffmpegPath, [...quiet, '-stream_loop', String(minutes), '-i', loopSource, '-t', String(minutes * 60), '-c:a', 'libmp3lame', '-b:a', '192k', songPath]);
    const decodedPath = join(dir, `song-${minutes}.wav`);
    // Decoded as the server decodes an upload, so the floor renders what the server renders.
    execFileSync(options.ffmpegPath, [...quiet, '-i', songPath, '-c:a', 'pcm_s16le', decodedPath]);
    const segments = await stageSegments(decodedPath, `song-${minutes}`);
    const mp3 = await readFile(songPath);
    await request(mp3); // the server's first rendering of this length
    const loadBefore = loadavg()[0];
    const measured: { floor: number; request: number }[] = [];
    for (let i = 0; i < pairs; i++) measured.push({ floor: await floor(segments), request: await request(mp3) });
    const goal = minutes === 3 ? ', goal ≤ 3 s idle' : minutes === 20 ? ', goal ≤ 20 s idle' : '';
    console.log(
      `${minutes} min: request ${summary(measured.map((m) => m.request))} s${goal}; its ${segments.length} segments through rubberband by hand ` +
        `${summary(measured.map((m) => m.floor))} s; request over floor ${summary(measured.map((m) => m.request / m.floor))}x (goal ≤ 1.2x); ` +
        `load average ${loadBefore.toFixed(1)} → ${loadavg()[0].toFixed(1)}`,
    );
    await Promise.all(segments.flatMap((segment) => [rm(segment.input), rm(segment.output, { force: true })]));
  }
} finally {
  await server.stop();
  await rm(dir, { recursive: true, force: true });
}
