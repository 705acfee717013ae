// How a song is cut into blocks of consecutive ranges: a separator thread takes one block, reads a short
// excerpt around it from the decoded file, separates it in one pass and hands each range on as soon as it is
// finished, so that encoding follows closely while the frames read around a block are paid for only once.
import { centreLookAhead, centreLookBehind } from './centre_separator.ts';

export interface BlockJob {
  /** The decoded song: a stereo 32-bit float WAV whose samples start at `dataOffset`. */
  path: string;
  dataOffset: number;
  sampleRate: number;
  /** Frames [excerptStart, excerptEnd) of the file are read for the block's ranges to be separated. */
  excerptStart: number;
  excerptEnd: number;
  /** The edges of the block's ranges in the file, ascending: range i is frames [edges[i], edges[i + 1]). */
  edges: number[];
  /** The vocal estimate's gain in the guide track. */
  vocalGain: number;
}

/** A decoded song as the blocks see it: `frames` stereo float frames from `dataOffset` of the file at `path`. */
export interface RangeSong {
  path: string;
  dataOffset: number;
  sampleRate: number;
  frames: number;
}

/** Length of the ranges a block hands on: short enough for encoding to follow closely. */
const rangeSeconds = 5;

/** Blocks of one song in work at once. */
export const blocksInFlight = 6;

/**
 * Ranges in the longest block. Each block but the song's first reads its look-behind (about 1.4 ranges of
 * analysis) and look-ahead once, so longer blocks cost less; but a thread holds its whole block, and with
 * `blocksInFlight` blocks this long the threads keep busy within `maxHeldRanges` of the encoders.
 */
const maxBlockRanges = 3;

/**
 * Ranges of one song sent to threads and not yet passed on, at most: what a song holds when the encoders are
 * slower than the separation.
 */
export const maxHeldRanges = 16;

/**
 * Audio read on each side of a block, so that every analysis frame touching it sees the real signal; before
 * it, at least as far back as the separator's estimates reach, and after it as far ahead as its gate looks.
 */
const contextSeconds = 1;

/** A block's excerpt starts on a multiple of this, which keeps the separator's frame grid where a whole-song run puts it. */
const excerptAlign = 4096;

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
  const context = contextSeconds * song.sampleRate;
  const length = rangeSeconds * song.sampleRate;
  const edges: number[] = [];
  for (let i = 0; i <= ranges; i++) edges.push(Math.min(song.frames, (first + i) * length));
  const from = edges[0];
  const to = edges[ranges];
  return {
    path: song.path,
    dataOffset: song.dataOffset,
    sampleRate: song.sampleRate,
    excerptStart: Math.max(0, Math.floor((from - Math.max(context, centreLookBehind)) / excerptAlign) * excerptAlign),
    excerptEnd: Math.min(song.frames, to + Math.max(context, centreLookAhead)),
    edges,
    vocalGain,
  };
}
