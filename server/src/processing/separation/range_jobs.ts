// How a song is cut into the ranges that separator threads take one at a time, each reading a short
// excerpt around its range from the decoded file.
import { centreLookAhead, centreLookBehind } from './centre_separator.ts';

export interface RangeJob {
  /** The decoded song: a stereo 32-bit float WAV whose samples start at `dataOffset`. */
  path: string;
  dataOffset: number;
  sampleRate: number;
  /** Frames [excerptStart, excerptEnd) of the file are read for frames [from, to) of it to be separated. */
  excerptStart: number;
  excerptEnd: number;
  from: number;
  to: number;
  /** The vocal estimate's gain in the guide track. */
  vocalGain: number;
}

/** A decoded song as the ranges see it: `frames` stereo float frames from `dataOffset` of the file at `path`. */
export interface RangeSong {
  path: string;
  dataOffset: number;
  sampleRate: number;
  frames: number;
}

/** Length of the ranges a song is cut into: short enough for encoding to follow closely, long enough that frame overlap costs little. */
const rangeSeconds = 5;

/**
 * Audio read on each side of a range, so that every analysis frame touching it sees the real signal; before
 * it, at least as far back as the separator's estimates reach, and after it as far ahead as its gate looks.
 */
const contextSeconds = 1;

/** A range's excerpt starts on a multiple of this, which keeps the separator's frame grid where a whole-song run puts it. */
const excerptAlign = 4096;

export function rangeCount(song: RangeSong): number {
  return Math.ceil(song.frames / (rangeSeconds * song.sampleRate));
}

/** The job of range `index`; positions are within the song, whose edges are the separator's edges. */
export function rangeJob(song: RangeSong, index: number, vocalGain: number): RangeJob {
  const context = contextSeconds * song.sampleRate;
  const from = index * rangeSeconds * song.sampleRate;
  const to = Math.min(song.frames, from + rangeSeconds * song.sampleRate);
  return {
    path: song.path,
    dataOffset: song.dataOffset,
    sampleRate: song.sampleRate,
    excerptStart: Math.max(0, Math.floor((from - Math.max(context, centreLookBehind)) / excerptAlign) * excerptAlign),
    excerptEnd: Math.min(song.frames, to + Math.max(context, centreLookAhead)),
    from,
    to,
    vocalGain,
  };
}
