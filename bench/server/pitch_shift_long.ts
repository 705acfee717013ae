// The server's rendering time for a pitch shift (+3) of 3-, 6- and 20-minute songs, MP3 in and out as the
// app sends its separated tracks: decode, segments across cores, joins, encode. Goals on an idle machine:
// 20 minutes within 20 s, 3 minutes within 3 s. The load average is printed beside the figures, and so
// are floors measured in the same run: one Rubber Band run over the plan's longest segment alone, and the
// plan's segments through Rubber Band side by side, with nothing else (no decode, joins or encoding).
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { processingOptionsFromEnv } from '../../server/src/processing/options.ts';
import { warmUpJoinThreads } from '../../server/src/processing/pitch_shift/join_threads.ts';
import { pitchShiftFile, shifterCommand } from '../../server/src/processing/pitch_shift/pitch_shift.ts';
import { planSegments } from '../../server/src/processing/pitch_shift/segment_plan.ts';
import { encodeToBytes, synthSong } from '../../server/test/audio_fixtures.ts';

const options = processingOptionsFromEnv(process.env);
const runner = { ffmpegPath: options.ffmpegPath, rubberbandPath: options.rubberbandPath, childTimeoutMs: 600_000 };
const dir = await mkdtemp(join(tmpdir(), 'pellavo-bench-'));
const execute = promisify(execFile);
const load = () => loadavg().map((v) => v.toFixed(1)).join(' ');
// As the server does when it starts.
warmUpJoinThreads();

try {
  const minute = synthSong(60);
  const loopSource = join(dir, 'minute.wav');
  await writeFile(loopSource, await encodeToBytes([minute.left, minute.right], minute.sampleRate, 'wav'));
  console.log(`pitch shift +3, MP3 in and out; ${availableParallelism()} cores; engine: ${runner.rubberbandPath ? 'Rubber Band 3 (finer)' : "ffmpeg's filter"}`);
  for (const minutes of [3, 6, 20]) {
    const song = join(dir, `song-${minutes}.mp3`);
    const loop = ['-stream_loop', String(minutes), '-i', loopSource, '-t', String(minutes * 60), '-c:a', 'libmp3lame', '-b:a', '192k', song];
    execFileSync(options.ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-y', ...loop]);
    const rate = minute.sampleRate;
    const plan = planSegments(minutes * 60 * rate, rate, undefined, undefined, 'any order');
    const longest = Math.max(...plan.segments.map((s) => s.renderEnd - s.renderStart));
    const floorIn = join(dir, 'floor-in.wav');
    execFileSync(options.ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-y', '-stream_loop', '1', '-i', loopSource, '-af', `atrim=end_sample=${longest}`, '-c:a', 'pcm_f32le', floorIn]);
    const renderLongest = (k: number) => {
      const [program, args] = shifterCommand(runner, 3, floorIn, join(dir, `floor-out-${k}.wav`), longest);
      return execute(program, args);
    };
    let floorStarted = performance.now();
    await renderLongest(0);
    const floor = (performance.now() - floorStarted) / 1000;
    let fastest = Infinity;
    let loadBefore = '';
    for (let run = 0; run < (minutes < 20 ? 3 : 2); run++) {
      const workDir = await mkdtemp(join(dir, 'job-'));
      loadBefore = load();
      const started = performance.now();
      await pitchShiftFile(runner, song, 'mp3', 3, workDir, 1200);
      fastest = Math.min(fastest, (performance.now() - started) / 1000);
      await rm(workDir, { recursive: true, force: true });
    }
    // The plan's segments (each as long as its longest) side by side, as many at once as there are cores;
    // after the renderings, so that a burst of full load does not slow them.
    floorStarted = performance.now();
    let next = 0;
    const core = async () => {
      while (next < plan.segments.length) await renderLongest(next++);
    };
    await Promise.all(Array.from({ length: availableParallelism() }, core));
    const sideBySide = (performance.now() - floorStarted) / 1000;
    const goal = minutes === 3 ? ' (goal ≤ 3 s idle)' : minutes === 20 ? ' (goal ≤ 20 s idle)' : '';
    console.log(
      `${minutes} min: ${fastest.toFixed(2)} s${goal}, ${((minutes * 60) / fastest).toFixed(0)}x real time; ` +
        `longest segment (${(longest / rate).toFixed(1)} s) alone: ${floor.toFixed(2)} s; ` +
        `its ${plan.segments.length} segments side by side through Rubber Band alone: ${sideBySide.toFixed(2)} s; load average before the last run: ${loadBefore}`,
    );
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
