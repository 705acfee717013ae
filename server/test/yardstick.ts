// The separation yardstick: multitrack songs arranged in code, rendered from General MIDI soundfonts with
// fluidsynth and sung by espeak-ng, mixed the way records are mixed, with the stems kept as the truth. Its
// tuning songs are the ones the separator's constants are chosen on; its held-out songs are made differently
// and only judge. Renderings are cached on disk, so a run renders each once.
import type { HeldOutCaseName } from './yardstick_held_out.ts';
import { heldOutCaseNames, heldOutSong } from './yardstick_held_out.ts';
import type { Stereo } from './yardstick_render.ts';
import { yardstickRate } from './yardstick_render.ts';
import type { TuningCaseName } from './yardstick_tuning.ts';
import { tuningCaseNames, tuningPart, tuningSong } from './yardstick_tuning.ts';

export { heldOutCaseNames, tuningCaseNames, yardstickRate };
export type { HeldOutCaseName, TuningCaseName };
export type YardstickCaseName = TuningCaseName | HeldOutCaseName;

/** Spacing in samples of a case's true lead pitch. */
export const melodyHop = 512;

export interface YardstickCase {
  name: YardstickCaseName;
  sampleRate: number;
  left: Float32Array;
  right: Float32Array;
  /** The lead as mixed (with its reverb, its doubling), per channel. */
  vocals: Stereo;
  /** Everything else as mixed, per channel. */
  accompaniment: Stereo;
  /** The lead's dry take, mono, before any effect or panning. */
  dryLead: Float32Array;
  /** The melody's pitch in Hz at every `melodyHop`-th sample, 0 where the lead is silent. */
  melody: Float32Array;
}

/** The pitch at every `melodyHop`-th sample where the dry lead sounds, within 30 dB of its loudest. */
function sungMelody(dryLead: Float32Array, leadHz: Float32Array): Float32Array {
  const count = Math.floor(dryLead.length / melodyHop);
  const levels = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    let sum = 0;
    for (let t = i * melodyHop; t < Math.min(dryLead.length, (i + 1) * melodyHop); t++) sum += dryLead[t] ** 2;
    levels[i] = sum;
  }
  const loud = [...levels].sort((a, b) => a - b)[Math.floor(count * 0.95)];
  return Float32Array.from({ length: count }, (_, i) => (levels[i] > loud * 1e-3 ? leadHz[i * melodyHop + melodyHop / 2] : 0));
}

async function wholeCase(name: YardstickCaseName): Promise<YardstickCase> {
  if ((heldOutCaseNames as readonly string[]).includes(name)) {
    const song = await heldOutSong(name as HeldOutCaseName);
    return { name, sampleRate: yardstickRate, ...song, melody: sungMelody(song.dryLead, song.leadHz) };
  }
  const song = await tuningSong(name as TuningCaseName);
  const [accL, accR] = song.accompaniment;
  const [vocL, vocR] = song.vocals;
  return {
    name,
    sampleRate: yardstickRate,
    left: accL.map((v, i) => v + vocL[i]),
    right: accR.map((v, i) => v + vocR[i]),
    vocals: song.vocals,
    accompaniment: song.accompaniment,
    dryLead: song.dryLead,
    melody: sungMelody(song.dryLead, song.leadHz),
  };
}

/** One part of a tuning song, dry and mono at its mix level: a soundfont instrument, or the sung lead. */
export const yardstickPart = tuningPart;

/** A yardstick case, whole (at least 60 s) or as the excerpt [from, to) in seconds. */
export async function yardstickCase(name: YardstickCaseName, excerpt?: { from: number; to: number }): Promise<YardstickCase> {
  const whole = await wholeCase(name);
  if (!excerpt) return whole;
  const cut = (t: Float32Array) => t.slice(Math.round(excerpt.from * yardstickRate), Math.round(excerpt.to * yardstickRate));
  const melodyCut = whole.melody.slice(Math.round((excerpt.from * yardstickRate) / melodyHop), Math.round((excerpt.to * yardstickRate) / melodyHop));
  return {
    ...whole,
    left: cut(whole.left),
    right: cut(whole.right),
    vocals: [cut(whole.vocals[0]), cut(whole.vocals[1])],
    accompaniment: [cut(whole.accompaniment[0]), cut(whole.accompaniment[1])],
    dryLead: cut(whole.dryLead),
    melody: melodyCut,
  };
}

/**
 * A tracked melody (one pitch in Hz per frame of `size` samples every `hop`, 0 for none) against the case's
 * true one: raw pitch accuracy (within 50 cents, over the truly voiced frames), voicing recall, and false
 * alarms (voiced where the lead is silent).
 */
export function melodyScores(melody: Float32Array, { hop, size }: { hop: number; size: number }, song: YardstickCase) {
  let voiced = 0;
  let recalled = 0;
  let accurate = 0;
  let silent = 0;
  let alarms = 0;
  for (let f = 0; f < melody.length; f++) {
    const centre = f * hop - size / 2;
    const truth = song.melody[Math.round(centre / melodyHop)];
    if (truth === undefined || centre < 0) continue;
    if (truth > 0) {
      voiced++;
      if (melody[f] > 0) recalled++;
      if (melody[f] > 0 && Math.abs(1200 * Math.log2(melody[f] / truth)) < 50) accurate++;
    } else {
      silent++;
      if (melody[f] > 0) alarms++;
    }
  }
  return { accuracy: accurate / voiced, recall: recalled / voiced, alarms: silent > 0 ? alarms / silent : 0 };
}
