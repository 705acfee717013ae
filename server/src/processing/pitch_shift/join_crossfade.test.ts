import { expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFile,  } from 'node:fs/promises';
import { join } from 'node:path';
import { crossfadeJoin, joinEdgeFrames, joinSpanFrames } from './join_crossfade.ts';
import { processingOptionsFromEnv } from '../options.ts';
import { shifterCommand } from './pitch_shift.ts';
import { planSegments } from './segment_plan.ts';
import { decodeBytes, fixtureFfmpeg, synthSong, writeAudioFile } from '../../../test/audio_fixtures.ts';
import { temporaryFolder } from '../../../test/temporary_folder.ts';

const rate = 44100;
const runner = { ffmpegPath: fixtureFfmpeg, rubberbandPath: processingOptionsFromEnv(process.env).rubberbandPath, childTimeoutMs: 120_000 };
const dir = temporaryFolder('pellavo-join-');

/** The engine's rendering (+3) of frames [from, to) of `song`, silence outside it. */
async function render(song: readonly Float32Array[], from: number, to: number, name: string): Promise<Float32Array[]> {
  const input = song.map((channel) => Float32Array.from({ length: to - from }, (_, i) => channel[from + i] ?? 0));
  const [inPath, outPath] = [join(dir(), `${name}-in.wav`), join(dir(), `${name}.wav`)];
  await writeAudioFile(inPath, input, rate, 'wav');
  const [program, args] = shifterCommand(runner, 3, inPath, outPath, to - from);
  execFileSync(program, args);
  return (await decodeBytes(await readFile(outPath), 'wav')).channels;
}

const rmsDb = (part: Float32Array) => 10 * Math.log10(part.reduce((s, v) => s + v * v, 0) / part.length + 1e-20);

// Two runs of the engine agree in level window by window only to about a dB, and their phase offset
// changes at onsets; the join must keep between the two, not dip below both.
test('a join of two engine renderings of music keeps its level between theirs, window by window', async () => {
  const seconds = 30;
  const song = synthSong(seconds);
  const plan = planSegments(seconds * rate, rate);
  const span = joinSpanFrames(plan.fadeFrames);
  const renderings = await Promise.all(plan.segments.map((s, k) => render([song.left, song.right], s.renderStart, s.renderEnd, `segment-${k}`)));
  const window = Math.round(0.025 * rate);
  const outside: number[] = [];
  plan.joins.forEach(({ spanStart }, k) => {
    const [a, b] = [k, k + 1].map((side) => renderings[side].map((c) => c.subarray(spanStart - plan.segments[side].renderStart).subarray(0, span)));
    const joined = crossfadeJoin(a, b, plan.fadeFrames);
    for (let c = 0; c < 2; c++) {
      for (let at = 0; at + window <= joined[c].length; at += window) {
        const from = at + joinEdgeFrames;
        const [la, lb] = [a, b].map((side) => rmsDb(side[c].subarray(from, from + window)));
        const level = rmsDb(joined[c].subarray(at, at + window));
        outside.push(Math.max(0, Math.min(la, lb) - level, level - Math.max(la, lb)));
      }
    }
  });
  expect(Math.max(...outside)).toBeLessThan(0.4);
});
