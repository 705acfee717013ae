// How a song is cut into lanes of consecutive ranges: a separator thread takes one lane, reads the frames its
// first range needs before it once, and then goes on range by range from its own state for as long as the
// main thread sends it ranges, handing each on as soon as it is finished, so that encoding follows closely
// while no frame is read twice within a lane.
import { centreLookAhead, centreLookBehind } from './centre_separator.ts';

/** A decoded song as the lanes see it: `frames` stereo float frames from `dataOffset` of the file at `path`. */
export interface RangeSong {
  path: string;
  dataOffset: number;
  sampleRate: number;
  frames: number;
}

export interface LaneJob extends RangeSong {
  /** The lane's first range starts at frame `from`; frames [excerptStart, from) are read before it. */
  excerptStart: number;
  from: number;
  /** The vocal estimate's gain in the guide track. */
  vocalGain: number;
}

/** Length of the ranges a lane hands on: short enough for encoding to follow closely. */
const rangeSeconds = 5;

/** Lanes of one song in work at once. */
export const lanesInFlight = 6;

/**
 * Ranges a lane takes at most. A lane but the song's first reads its look-behind (about 1.4 ranges of
 * analysis) once, so longer lanes cost less; but the ranges a lane separates ahead of the encoders are held
 * until they are passed on, and with `lanesInFlight` lanes this long the threads keep busy within
 * `maxHeldRanges` of the encoders.
 */
const maxLaneRanges = 4;

/**
 * Ranges of one song sent to threads and not yet passed on, at most: what a song holds when the encoders are
 * slower than the separation. A range is sent only within this many of the next one to pass on.
 */
export const maxHeldRanges = 16;

/**
 * Audio read on each side of a lane, so that every analysis frame touching it sees the real signal; before
 * it, at least as far back as the separator's estimates reach, and after each range as far ahead as its
 * gate looks.
 */
const contextSeconds = 1;

export function rangeCount(song: RangeSong): number {
  return Math.ceil(song.frames / (rangeSeconds * song.sampleRate));
}

/** Where range `range` starts (and the one before it ends) in the song. */
export function rangeEdge(song: RangeSong, range: number): number {
  return Math.min(song.frames, range * rangeSeconds * song.sampleRate);
}

/** The song's lanes as counts of ranges, in order. */
export function lanePlan(song: RangeSong): number[] {
  const plan: number[] = [];
  for (let left = rangeCount(song); left > 0; left -= maxLaneRanges) plan.push(Math.min(maxLaneRanges, left));
  return plan;
}

/** The job of a lane from range `first`. */
export function laneJob(song: RangeSong, first: number, vocalGain: number): LaneJob {
  const from = rangeEdge(song, first);
  return { ...song, excerptStart: Math.max(0, from - Math.max(contextSeconds * song.sampleRate, centreLookBehind)), from, vocalGain };
}

/** The end of what a lane reads for a range that ends at `to`. */
export function readEnd(song: RangeSong, to: number): number {
  return Math.min(song.frames, to + Math.max(contextSeconds * song.sampleRate, centreLookAhead));
}
