// Separation quality on the yardstick of realistic mixes, and the separator's speed on a 3-minute song,
// for the current separator beside a baseline taken from a git revision (default `main`):
//   node --import tsx bench/server/separation_quality.ts [--baseline REV]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { separateCentre } from '../../server/src/processing/separation/centre_separator.ts';
import { siSdr } from '../../server/test/audio_fixtures.ts';
import { yardstickCase, yardstickCaseNames } from '../../server/test/yardstick.ts';

type Separate = typeof separateCentre;

const flag = process.argv.indexOf('--baseline');
const baselineRev = flag >= 0 ? process.argv[flag + 1] : 'main';

/** The separator as it stands at `rev`, loaded from its files at that revision. */
async function separatorAt(rev: string): Promise<Separate> {
  const dir = mkdtempSync(join(tmpdir(), 'pellavo-baseline-'));
  // Older revisions lack the newer modules, and kept them all in one folder; the separator there does not import them.
  const places: Record<string, string[]> = {
    'centre_separator.ts': ['server/src/processing/separation/centre_separator.ts', 'server/src/processing/centre_separator.ts'],
    'lead_pitch.ts': ['server/src/processing/separation/lead_pitch.ts', 'server/src/processing/lead_pitch.ts'],
    'fft.ts': ['dsp/src/fft.ts', 'server/src/processing/fft.ts'],
  };
  for (const [file, paths] of Object.entries(places)) {
    for (const path of paths) {
      try {
        const text = execFileSync('git', ['show', `${rev}:${path}`], { stdio: ['ignore', 'pipe', 'ignore'], encoding: 'utf8' });
        writeFileSync(join(dir, file), text.replace("from '@pellavo/dsp'", "from './fft.ts'"));
        break;
      } catch {
        continue;
      }
    }
  }
  const module = (await import(join(dir, 'centre_separator.ts'))) as { separateCentre: Separate };
  return module.separateCentre;
}

const baseline = await separatorAt(baselineRev);
const fmt = (db: number) => db.toFixed(2).padStart(7);
console.log(`accompaniment (vocal) SI-SDR in dB; baseline = separator at ${baselineRev}`);
console.log(`${'case'.padEnd(20)} ${'mix'.padStart(15)} ${'L−R'.padStart(15)} ${'baseline'.padStart(15)} ${'separator'.padStart(15)}  gain over mix / over baseline`);
const gains = { overMix: [] as number[], overBaseline: [] as number[] };
for (const name of yardstickCaseNames) {
  const song = await yardstickCase(name);
  const mix = [song.left, song.right];
  const mid = song.left.map((v, i) => 0.5 * (v + song.right[i]));
  const sides = [song.left.map((v, i) => v - song.right[i]), song.right.map((v, i) => v - song.left[i])];
  const score = (accompaniment: readonly Float32Array[], vocals: readonly Float32Array[]) => [siSdr(accompaniment, song.accompaniment), siSdr(vocals, song.vocals)];
  const ours = separateCentre(song.left, song.right, song.sampleRate);
  const theirs = baseline(song.left, song.right, song.sampleRate);
  const rows = [score(mix, mix), score(sides, [mid, mid]), score(theirs.accompaniment, theirs.vocals), score(ours.accompaniment, ours.vocals)];
  gains.overMix.push(rows[3][0] - rows[0][0]);
  gains.overBaseline.push(rows[3][0] - rows[2][0]);
  console.log(
    `${name.padEnd(20)} ${rows.map(([a, v]) => `${fmt(a)} (${fmt(v)})`).join(' ')}  ${fmt(rows[3][0] - rows[0][0])} / ${fmt(rows[3][0] - rows[2][0])}`,
  );
}
const mean = (values: number[]) => values.reduce((s, v) => s + v, 0) / values.length;
console.log(
  `gain over the mix: least ${Math.min(...gains.overMix).toFixed(2)} dB (goal ≥ 6); over the baseline: mean ${mean(gains.overBaseline).toFixed(2)} dB (goal ≥ 3), ` +
    `worst ${Math.min(...gains.overBaseline).toFixed(2)} dB (goal ≥ −0.5)`,
);

// Speed: a 3-minute song made of yardstick material, on this (one) thread.
const seconds = 180;
const source = await yardstickCase('centred drums');
const length = seconds * source.sampleRate;
const left = new Float32Array(length);
const right = new Float32Array(length);
for (let i = 0; i < length; i++) {
  left[i] = source.left[i % source.left.length];
  right[i] = source.right[i % source.right.length];
}
// The two take turns, so that a change in the machine's load between them weighs on both alike.
const contenders = [['baseline', baseline], ['separator', separateCentre]] as const;
const fastest = contenders.map(() => Infinity);
for (let i = 0; i < 3; i++) {
  contenders.forEach(([, separate], c) => {
    const started = performance.now();
    separate(left, right, source.sampleRate);
    fastest[c] = Math.min(fastest[c], (performance.now() - started) / 1000);
  });
}
contenders.forEach(([label], c) =>
  console.log(`${label}, ${seconds} s song, one core: ${fastest[c].toFixed(2)} s → ${(seconds / fastest[c]).toFixed(1)}x real time (goal ≥ 30x)`),
);
