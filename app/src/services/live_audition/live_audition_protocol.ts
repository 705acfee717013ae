// Messages between the live audition controller and its AudioWorklet processor.

export const liveAuditionProcessor = 'live-audition';

/**
 * Controller → processor, each with the controller's running number `seq`. Positions are in samples of the
 * context's rate; channel arrays are transferred.
 */
export type LiveAuditionCommand = { seq: number } & (
  | { type: 'track'; channels: Float32Array[] }
  | { type: 'rendering'; semitones: number; channels: Float32Array[] }
  | { type: 'shift'; semitones: number }
  | { type: 'play'; position: number }
  | { type: 'pause' }
  | { type: 'seek'; position: number }
);

/** Processor → controller: playback stands at `position` at the context's sample `frame`. */
export interface LiveAuditionReport {
  /** The last command handled, so that the controller can tell a report from before its latest command. */
  seq: number;
  position: number;
  frame: number;
  playing: boolean;
  /** What sounds: the track itself, the live shifter, or the rendering of the current key. */
  sounding: 'track' | 'shifter' | 'rendering';
}
