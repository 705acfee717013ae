// Separation quality on the yardstick, its tuning and held-out songs apart, for the current separator beside
// a baseline taken from a git revision (default `main`), both from this one run:
//   node --import tsx bench/server/separation_quality.ts [--baseline REV] [--only NAME,NAME]
// Per case: the accompaniment's SI-SDR for the mix, plain L−R and both separators; the worst 10 s window
// (separator − mix); the voice-free passages' SI-SDR; how much of the true lead the pure track keeps (dB, by
// projection), and how much of its wet part (what is left of the lead once its dry take is projected out of
// each channel: a reverb, the copies of a delay, a second take); the true lead's level in the guide track under its
// accompaniment; the melody tracker's raw pitch accuracy (its pick in every truly voiced frame, taken as a lead
// or not), its pitch accuracy where the separator takes a lead to sing, and its voicing recall (and false
// alarms) against the true melody; the real-time factor on this one thread. Last, how far the current
// accompaniment lies from the baseline's over all the cases (largest sample difference, SI-SDR of one against
// the other): a change made only for speed keeps it at nothing.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { siSdr as unbounded } from '../../server/test/audio_fixtures.ts';
import type { YardstickCase, YardstickCaseName } from '../../server/test/yardstick.ts';
import { heldOutCaseNames, melodyScores, tuningCaseNames, yardstickCase } from '../../server/test/yardstick.ts';

interface Separation {
  accompaniment: Float32Array[];
  vocals: Float32Array[];
  guide?: Float32Array[];
  melody?: Float32Array;
  tracked?: Float32Array;
}
interface SeparatorModule {
  separateCentre(left: Float32Array, right: Float32Array, sampleRate: number): Separation;
  centreFrames?: { hop: number; size: number };
}

const flag = (name: string) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const baselineRev = flag('--baseline') ?? 'main';
const only = flag('--only')?.split(',');

/** The separator's folder as it stands at `rev`, with the shared DSP beside it. */
async function separatorAt(rev: string): Promise<SeparatorModule> {
  const dir = mkdtempSync(join(tmpdir(), 'pellavo-baseline-'));
  const folder = 'server/src/processing/separation';
  const list = (path: string) => execFileSync('git', ['ls-tree', '--name-only', `${rev}:${path}`], { encoding: 'utf8' }).split('\n').filter((f) => f.endsWith('.ts'));
  const show = (path: string) => execFileSync('git', ['show', `${rev}:${path}`], { encoding: 'utf8' });
  mkdirSync(join(dir, 'dsp'));
  for (const file of list('dsp/src')) writeFileSync(join(dir, 'dsp', file), show(`dsp/src/${file}`));
  for (const file of list(folder)) {
    if (file.endsWith('.test.ts')) continue;
    writeFileSync(join(dir, file), show(`${folder}/${file}`).replace("from '@pellavo/dsp'", "from './dsp/index.ts'"));
  }
  try {
    return (await import(join(dir, 'centre_separator.ts'))) as SeparatorModule;
  } finally {
    // Its modules are all loaded by now: the copies are not read again.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** SI-SDR held to ±60 dB: a window the mix matches exactly would otherwise score infinite. */
const siSdr = (estimate: readonly Float32Array[], reference: readonly Float32Array[]) => Math.max(-60, Math.min(60, unbounded(estimate, reference)));

const baseline = await separatorAt(baselineRev);
const current = (await import('../../server/src/processing/separation/centre_separator.ts')) as unknown as SeparatorModule;
const defaultGuideGain = 10 ** (-15 / 20);

const energy = (tracks: readonly Float32Array[], from = 0, to = tracks[0].length) => {
  let sum = 0;
  for (const t of tracks) for (let i = from; i < to; i++) sum += t[i] * t[i];
  return sum;
};
const cut = (tracks: readonly Float32Array[], from: number, to: number) => tracks.map((t) => t.subarray(from, to));

/** The true lead's gain in `track` in dB, found by projection: how much of the lead as mixed the track holds. */
const leadGainIn = (track: readonly Float32Array[], song: YardstickCase) => gainOf(track, song.vocals);

/** The lead's wet part per channel: the lead as mixed less its projection on the dry take; none for a dry lead. */
function wetLead(song: YardstickCase): Float32Array[] | undefined {
  const dry = song.dryLead;
  const dryEnergy = energy([dry]);
  const wet = song.vocals.map((v) => {
    let dot = 0;
    for (let i = 0; i < v.length; i++) dot += v[i] * dry[i];
    const k = dot / dryEnergy;
    return v.map((x, i) => x - k * dry[i]);
  });
  return energy(wet) > 1e-6 * energy(song.vocals) ? wet : undefined;
}

/** The gain in dB at which `track` holds `part`, by projection. */
function gainOf(track: readonly Float32Array[], part: readonly Float32Array[]): number {
  let dot = 0;
  for (let c = 0; c < 2; c++) for (let i = 0; i < track[c].length; i++) dot += track[c][i] * part[c][i];
  return 20 * Math.log10(Math.abs(dot / energy(part)));
}

/** The true lead's level in `guide` under the true accompaniment, in dB. */
function leadInGuide(guide: readonly Float32Array[], song: YardstickCase): number {
  return leadGainIn(guide, song) + 10 * Math.log10(energy(song.vocals) / energy(song.accompaniment));
}

function scoreCase(module: SeparatorModule, song: YardstickCase) {
  const mix = [song.left, song.right];
  const started = performance.now();
  const out = module.separateCentre(song.left, song.right, song.sampleRate);
  const seconds = (performance.now() - started) / 1000;
  const rate = song.sampleRate;
  const windows: number[] = [];
  for (let from = 0; from + 10 * rate <= song.left.length; from += 5 * rate) {
    const to = from + 10 * rate;
    windows.push(siSdr(cut(out.accompaniment, from, to), cut(song.accompaniment, from, to)) - siSdr(cut(mix, from, to), cut(song.accompaniment, from, to)));
  }
  // Voice-free passages: half seconds where the lead (with its effects) is 30 dB or more under the rest.
  const free = { ours: [[], []] as number[][], mix: [[], []] as number[][], truth: [[], []] as number[][] };
  const block = rate / 2;
  for (let from = 0; from + block <= song.left.length; from += block) {
    if (energy(song.vocals, from, from + block) > 1e-3 * energy(song.accompaniment, from, from + block)) continue;
    for (let c = 0; c < 2; c++) {
      for (let i = from; i < from + block; i++) {
        free.ours[c].push(out.accompaniment[c][i]);
        free.mix[c].push(mix[c][i]);
        free.truth[c].push(song.accompaniment[c][i]);
      }
    }
  }
  const asTracks = (t: number[][]) => t.map((c) => Float32Array.from(c));
  const wet = wetLead(song);
  const guide = out.guide ?? out.accompaniment.map((a, c) => a.map((v, i) => v + defaultGuideGain * out.vocals[c][i]));
  return {
    sdr: siSdr(out.accompaniment, song.accompaniment),
    worst: Math.min(...windows),
    voiceFree: free.truth[0].length > 0 ? siSdr(asTracks(free.ours), asTracks(free.truth)) : NaN,
    voiceFreeMix: free.truth[0].length > 0 ? siSdr(asTracks(free.mix), asTracks(free.truth)) : NaN,
    guideLead: leadInGuide(guide, song),
    leadKept: leadGainIn(out.accompaniment, song),
    wetKept: wet ? gainOf(out.accompaniment, wet) : undefined,
    melody: out.melody && module.centreFrames ? melodyScores(out.melody, module.centreFrames, song) : undefined,
    rawPitch: out.tracked && module.centreFrames ? melodyScores(out.tracked, module.centreFrames, song).accuracy : undefined,
    realTime: song.left.length / rate / seconds,
    accompaniment: out.accompaniment,
  };
}

/** The largest difference between two tracks' samples. */
function largestDifference(a: readonly Float32Array[], b: readonly Float32Array[]): number {
  let largest = 0;
  for (let c = 0; c < a.length; c++) for (let i = 0; i < a[c].length; i++) largest = Math.max(largest, Math.abs(a[c][i] - b[c][i]));
  return largest;
}

const figure = (value: number | undefined, width = 6, digits = 1) => (value === undefined || Number.isNaN(value) ? '—' : value.toFixed(digits)).padStart(width);
const percent = (value: number | undefined) => (value === undefined ? '—' : `${Math.round(value * 100)}`).padStart(4);
const both = (a: number | undefined, b: number | undefined, width = 6) => `${figure(a, width)}${figure(b, width)}`;

console.log(`accompaniment SI-SDR in dB; pairs are baseline (${baselineRev}) then current`);
const apart = { largest: 0, leastSdr: Infinity };
console.log(
  `${'case'.padEnd(16)}${'mix'.padStart(6)}${'L−R'.padStart(6)}${'separated'.padStart(12)}${'gain'.padStart(12)}${'worst 10 s'.padStart(12)}` +
    `${'voice-free: mix, separated'.padStart(30)}${'lead kept'.padStart(12)}${'wet kept'.padStart(12)}${'guide lead'.padStart(12)}${'raw pitch %'.padStart(12)}${'pitch %'.padStart(10)}${'voicing %'.padStart(10)}${'alarm %'.padStart(10)}${'× real time'.padStart(14)}`,
);
for (const [group, names] of [['tuning', tuningCaseNames], ['held-out', heldOutCaseNames]] as const) {
  console.log(`-- ${group} cases`);
  const gains: number[][] = [[], []];
  const worst: number[][] = [[], []];
  for (const name of names as readonly YardstickCaseName[]) {
    if (only && !only.includes(name)) continue;
    const song = await yardstickCase(name);
    const mixSdr = siSdr([song.left, song.right], song.accompaniment);
    const sides = siSdr([song.left.map((v, i) => v - song.right[i]), song.right.map((v, i) => v - song.left[i])], song.accompaniment);
    const rows = [scoreCase(baseline, song), scoreCase(current, song)];
    apart.largest = Math.max(apart.largest, largestDifference(rows[0].accompaniment, rows[1].accompaniment));
    apart.leastSdr = Math.min(apart.leastSdr, unbounded(rows[1].accompaniment, rows[0].accompaniment));
    rows.forEach((r, i) => {
      gains[i].push(r.sdr - mixSdr);
      worst[i].push(r.worst);
    });
    const [a, b] = rows;
    console.log(
      `${name.padEnd(16)}${figure(mixSdr)}${figure(sides)}${both(a.sdr, b.sdr)}${both(a.sdr - mixSdr, b.sdr - mixSdr)}${both(a.worst, b.worst)}` +
        `${figure(a.voiceFreeMix, 10)}${both(a.voiceFree, b.voiceFree, 10)}${both(a.leadKept, b.leadKept)}${both(a.wetKept, b.wetKept)}${both(a.guideLead, b.guideLead)}` +
        `${percent(a.rawPitch)}${percent(b.rawPitch)}    ${percent(a.melody?.accuracy)}${percent(b.melody?.accuracy)}  ${percent(a.melody?.recall)}${percent(b.melody?.recall)}  ${percent(a.melody?.alarms)}${percent(b.melody?.alarms)}  ${both(a.realTime, b.realTime, 7)}`,
    );
  }
  const mean = (v: number[]) => v.reduce((s, x) => s + x, 0) / v.length;
  if (gains[0].length === 0) continue;
  console.log(
    `   ${group}: gain over the mix mean ${figure(mean(gains[0]), 0, 2)} → ${figure(mean(gains[1]), 0, 2)} dB, least ${figure(Math.min(...gains[0]), 0, 2)} → ${figure(Math.min(...gains[1]), 0, 2)} dB; ` +
      `worst 10 s window ${figure(Math.min(...worst[0]), 0, 2)} → ${figure(Math.min(...worst[1]), 0, 2)} dB`,
  );
}

console.log(
  apart.largest === 0
    ? 'current against baseline: every accompaniment sample alike'
    : `current against baseline: accompaniment samples up to ${apart.largest.toExponential(1)} of full scale apart, SI-SDR at least ${apart.leastSdr.toFixed(1)} dB`,
);

// Speed: a 3-minute song made of yardstick material, on this (one) thread; the two take turns, so that a
// change in the machine's load between them weighs on both alike.
const seconds = 180;
const source = await yardstickCase('centred drums');
const length = seconds * source.sampleRate;
const left = new Float32Array(length);
const right = new Float32Array(length);
for (let i = 0; i < length; i++) {
  left[i] = source.left[i % source.left.length];
  right[i] = source.right[i % source.right.length];
}
const contenders = [['baseline', baseline], ['separator', current]] as const;
const fastest = contenders.map(() => Infinity);
for (let i = 0; i < 3; i++) {
  contenders.forEach(([, module], c) => {
    const started = performance.now();
    module.separateCentre(left, right, source.sampleRate);
    fastest[c] = Math.min(fastest[c], (performance.now() - started) / 1000);
  });
}
contenders.forEach(([label], c) =>
  console.log(`${label}, ${seconds} s song, one core: ${fastest[c].toFixed(2)} s → ${(seconds / fastest[c]).toFixed(1)}x real time (goal ≥ 30x)`),
);
