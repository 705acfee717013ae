// How a song is cut into blocks of consecutive ranges: a separator thread takes one block, reads the frames
// before it that its first range needs once, then separates it range by range, going on from its own state
// and reading each range (and a little after it) from the decoded file as it comes to it, and hands each range
// on as soon as it is finished: encoding follows closely, the frames read before a block are paid for only
// once, and a thread holds about one range of audio however long its block.
import { centreLookAhead, centreLookBehind } from './centre_separator.ts';

/** A decoded song as the blocks see it: `frames` stereo float frames from `dataOffset` of the file at `path`. */
export interface RangeSong {
  path: string;
  dataOffset: number;
  sampleRate: number;
  frames: number;
}

export interface BlockJob extends RangeSong {
  /** Frames [excerptStart, edges[0]) of the song are read before the block's first range. */
  excerptStart: number;
  /** The edges of the block's ranges in the song, ascending: range i is frames [edges[i], edges[i + 1]). */
  edges: number[];
  /** The vocal estimate's gain in the guide track. */
  vocalGain: number;
}

/** Length of the ranges a block hands on: short enough for encoding to follow closely. */
const rangeSeconds = 5;

/** Blocks of one song in work at once. */
export const blocksInFlight = 6;

/**
 * Ranges in the longest block. Each block but the song's first reads its look-behind (about 1.5 ranges of
 * analysis) once, so longer blocks cost less CPU; but the encoders take the ranges in order while a thread
 * separates its block's one after another, and within `maxHeldRanges` of the encoders longer blocks keep
 * fewer threads busy: blocks of four took about 3 % off the CPU and added 5–10 % to the wall time.
 */
const maxBlockRanges = 3;

/**
 * Ranges of one song sent to threads and not yet passed on, at most: what a song holds when the encoders are
 * slower than the separation.
 */
export const maxHeldRanges = 16;

/**
 * Audio read on each side of a range, so that every analysis frame touching it sees the real signal; before
 * a block, at least as far back as the separator's estimates reach, and after each range as far ahead as its
 * gate looks.
 */
const contextSeconds = 1;

export function rangeCount(song: RangeSong): number {
  return Math.ceil(song.frames / (rangeSeconds * song.sampleRate));
}

/**
 * The song's blocks as counts of ranges, in order: `maxBlockRanges` each, since a block hands on its first
 * range as soon as a one-range block would and the song's first block has nothing before it to read; and
 * towards the end none takes more than a third of what is left, so that the threads finish the song's last
 * ranges together rather than one thread a long last block alone.
 */
export function blockPlan(song: RangeSong): number[] {
  const plan: number[] = [];
  for (let left = rangeCount(song); left > 0; ) {
    const ranges = Math.max(1, Math.min(maxBlockRanges, Math.ceil(left / 3)));
    plan.push(ranges);
    left -= ranges;
  }
  return plan;
}

/** The job of the `ranges` ranges from range `first`; positions are within the song, whose edges are the separator's edges. */
export function blockJob(song: RangeSong, first: number, ranges: number, vocalGain: number): BlockJob {
  const length = rangeSeconds * song.sampleRate;
  const edges: number[] = [];
  for (let i = 0; i <= ranges; i++) edges.push(Math.min(song.frames, (first + i) * length));
  const excerptStart = Math.max(0, edges[0] - Math.max(contextSeconds * song.sampleRate, centreLookBehind));
  return { ...song, excerptStart, edges, vocalGain };
}

/** The end of what a block reads for its range that ends at `to`. */
export function readEnd(song: RangeSong, to: number): number {
  return Math.min(song.frames, to + Math.max(contextSeconds * song.sampleRate, centreLookAhead));
}
