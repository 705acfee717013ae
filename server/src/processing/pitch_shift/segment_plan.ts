// How a long rendering is cut into overlapping segments that run side by side and meet in crossfades.
import { availableParallelism } from 'node:os';
import { joinSpanFrames } from './join_crossfade.ts';

export interface SegmentTimes {
  /** Length of each crossfade. */
  fadeSeconds: number;
  /** Input a segment's shifter sees before the first frame it delivers, and after the last: its warm-up. */
  warmUpSeconds: number;
  /** The first segment's length; each next one is `growth` times longer, up to the longest. */
  firstSegmentSeconds: number;
  growth: number;
  /** Bounds of the longest: below the lower one the warm-ups cost more than they save. */
  longestSegmentSeconds: { min: number; max: number };
  /**
   * For segments that start as the decode passes their ends: each is shorter than an equal share by this
   * much of the song before its end, the frames one core's Rubber Band renders while one decode passes one
   * (a share of it when parts of the song are decoded side by side).
   */
  decodeTaper: number;
}

export const segmentTimes: SegmentTimes = {
  fadeSeconds: 0.5,
  warmUpSeconds: 0.5,
  firstSegmentSeconds: 4,
  growth: 1.25,
  longestSegmentSeconds: { min: 8, max: 40 },
  // Rubber Band's finer engine renders 5–10 s of a song per second on a busy core, ffmpeg decodes an MP3's 900.
  decodeTaper: 0.007,
};

export interface Segment {
  /** Input frames the shifter renders: may reach before 0 and past the end, where it gets silence. */
  renderStart: number;
  renderEnd: number;
}

export interface Join {
  /** First frame of the join's span (see joinSpanFrames); the crossfade starts joinMarginFrames later. */
  spanStart: number;
}

export interface SegmentPlan {
  fadeFrames: number;
  segments: Segment[];
  /** joins[k] lies between segments k and k + 1. */
  joins: Join[];
}

/** Where segments meet: short ones first, so that an encoder that takes them in order starts early. */
function boundaries(frames: number, sampleRate: number, times: SegmentTimes, longestSeconds: number): number[] {
  const cuts = [0];
  let length = times.firstSegmentSeconds * sampleRate;
  // A rest shorter than the first segment goes into the last one.
  while (frames - cuts[cuts.length - 1] >= length + times.firstSegmentSeconds * sampleRate) {
    cuts.push(Math.round(cuts[cuts.length - 1] + length));
    length = Math.min(length * times.growth, longestSeconds * sampleRate);
  }
  cuts.push(frames);
  return cuts;
}

/**
 * The boundaries whose rendering ends first on `slots` cores, which take the segments in order, each
 * costing its length plus its warm-ups and join span (`overhead` frames); of equals, the fewest segments.
 */
function balancedBoundaries(frames: number, sampleRate: number, times: SegmentTimes, slots: number, overhead: number): number[] {
  const { min, max } = times.longestSegmentSeconds;
  let best = { cuts: [0, frames], end: Infinity };
  for (let longest = max; longest >= min; longest -= 0.5) {
    const cuts = boundaries(frames, sampleRate, times, longest);
    const free = new Array<number>(Math.max(1, slots)).fill(0);
    for (let k = 1; k < cuts.length; k++) {
      const slot = free.indexOf(Math.min(...free));
      free[slot] += cuts[k] - cuts[k - 1] + overhead;
    }
    const end = Math.max(...free);
    if (end < best.end) best = { cuts, end };
  }
  return best.cuts;
}

/**
 * Boundaries of equal segments, as many as there are cores or a multiple (as few rounds as the longest
 * allows), for an encoder that takes each part of the song as soon as it is rendered: all then end together.
 * Segments of one round that start as the decode passes them taper, each later one shorter by `taper` of
 * the song before its end, so that they still end together.
 */
function equalBoundaries(frames: number, sampleRate: number, times: SegmentTimes, slots: number, taper: number): number[] {
  const { min, max } = times.longestSegmentSeconds;
  const rounds = Math.ceil(frames / (Math.max(1, slots) * max * sampleRate));
  const count = Math.max(1, Math.min(Math.max(1, slots) * rounds, Math.floor(frames / (min * sampleRate))));
  if (rounds > 1 || taper <= 0) return Array.from({ length: count + 1 }, (_, k) => Math.round((k * frames) / count));
  // Cut k + 1 lies one share on from cut k, less `taper` times itself: cut(k) = share / taper · (1 − (1 + taper)^−k).
  const share = (frames * taper) / (1 - (1 + taper) ** -count);
  return Array.from({ length: count + 1 }, (_, k) => (k === count ? frames : Math.round((share / taper) * (1 - (1 + taper) ** -k))));
}

/** How the encoder takes the rendered song: from its start on, or each part as soon as it is ready. */
export type EncoderOrder = 'in order' | 'any order';

/**
 * Segments for `frames` frames of audio, to run on `slots` cores; one segment, without joins, for a short
 * song. `decodeParts`: each segment starts as soon as the decode has passed its end, the song decoded in
 * that many parts side by side (0: they start once it is all decoded).
 */
export function planSegments(
  frames: number,
  sampleRate: number,
  times: SegmentTimes = segmentTimes,
  slots = availableParallelism(),
  order: EncoderOrder = 'in order',
  decodeParts = 0,
): SegmentPlan {
  const fadeFrames = Math.round(times.fadeSeconds * sampleRate);
  const span = joinSpanFrames(fadeFrames);
  const warmUp = Math.round(times.warmUpSeconds * sampleRate);
  const cuts =
    order === 'any order'
      ? equalBoundaries(frames, sampleRate, times, slots, decodeParts > 0 ? times.decodeTaper / decodeParts : 0)
      : balancedBoundaries(frames, sampleRate, times, slots, 2 * warmUp + span + sampleRate);
  const joins = cuts.slice(1, -1).map((at) => ({ spanStart: at - Math.round(span / 2) }));
  const segments = cuts.slice(0, -1).map((_, k) => ({
    renderStart: (k === 0 ? 0 : joins[k - 1].spanStart) - warmUp,
    renderEnd: (k === joins.length ? frames : joins[k].spanStart + span) + warmUp,
  }));
  return { fadeFrames, segments, joins };
}
