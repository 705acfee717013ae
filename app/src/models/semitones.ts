// How a key change is counted and written: whole semitones within ±semitoneRange of the song's own key.

export { semitoneRange } from '@pellavo/protocol';

/** A semitone count with its sign: "+3" above, "0", "-3" below. */
export function signedSemitones(semitones: number): string {
  return semitones > 0 ? `+${semitones}` : String(semitones);
}

/** The key as labels name it: "原调" for the song's own key, otherwise the signed count followed by `unit` ("+2半音"). */
export function keyLabel(semitones: number, unit = ''): string {
  return semitones === 0 ? '原调' : signedSemitones(semitones) + unit;
}
