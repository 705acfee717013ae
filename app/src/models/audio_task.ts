// The record of one job: one song turned into one backing track, handed by reference from screen to screen.

import type { MusicalKey } from './musical_key.ts';

/** Which separated track is the working track; the index order is the order the selector lists them. */
export enum VocalGuideMode {
  pure = 0,
  guide = 1,
}

/** The label each track is shown with. */
export const vocalGuideModeLabels: Record<VocalGuideMode, string> = {
  [VocalGuideMode.pure]: '纯伴奏',
  [VocalGuideMode.guide]: '轻微原唱',
};

/** The separation result: the two tracks and the format name the server states. */
export class SeparatedAudio {
  constructor(
    public readonly pureBytes: Uint8Array,
    public readonly guideBytes: Uint8Array,
    public readonly format: string,
  ) {}
}

export class AudioTask {
  songBytes: Uint8Array;
  fileName: string;
  pureBytes?: Uint8Array;
  guideBytes?: Uint8Array;
  resultBytes?: Uint8Array;
  vocalMode: VocalGuideMode = VocalGuideMode.pure;
  semitones = 0;
  trimStart?: number;
  trimEnd?: number;
  /** The song's key as estimated on the device; null while unknown or when the estimate was not confident. */
  songKey: MusicalKey | null = null;

  constructor(songBytes: Uint8Array, fileName: string) {
    this.songBytes = songBytes;
    this.fileName = fileName;
  }

  /** The signed label of `semitones`: "0", "+3", "-3". */
  get displaySemitones(): string {
    return this.semitones > 0 ? `+${this.semitones}` : String(this.semitones);
  }

  /** Drops every piece of audio the task holds; the song becomes an empty array, the tracks absent. */
  releaseAudio(): void {
    this.songBytes = new Uint8Array(0);
    this.pureBytes = undefined;
    this.guideBytes = undefined;
    this.resultBytes = undefined;
  }
}
