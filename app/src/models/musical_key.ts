// A song's key and its Chinese name.

export type KeyMode = 'major' | 'minor';

export interface MusicalKey {
  /** Pitch class of the tonic: 0 = C, 1 = C♯/D♭, …, 11 = B. */
  tonic: number;
  mode: KeyMode;
}

const majorNames = ['C', 'D♭', 'D', 'E♭', 'E', 'F', 'F♯', 'G', 'A♭', 'A', 'B♭', 'B'];
const minorNames = ['C', 'C♯', 'D', 'E♭', 'E', 'F', 'F♯', 'G', 'G♯', 'A', 'B♭', 'B'];

/** The Chinese name of `key` moved by `semitones` ("C 大调", "A 小调"; +2 from C major: "D 大调"). */
export function keyName(key: MusicalKey, semitones = 0): string {
  const tonic = (((key.tonic + semitones) % 12) + 12) % 12;
  return key.mode === 'major' ? `${majorNames[tonic]} 大调` : `${minorNames[tonic]} 小调`;
}

/** What the screens show for a song in `key` moved by `semitones`: "原调 C 大调" at 0, "D 大调" at +2; null with no key. */
export function songKeyLabel(key: MusicalKey | null, semitones: number): string | null {
  if (!key) return null;
  return semitones === 0 ? `原调 ${keyName(key)}` : keyName(key, semitones);
}
