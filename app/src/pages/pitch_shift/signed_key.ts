/** A semitone count as shown: "+3" when positive, the plain number otherwise ("0", "-5"). */
export function signedKey(semitones: number): string {
  return semitones > 0 ? `+${semitones}` : String(semitones);
}
