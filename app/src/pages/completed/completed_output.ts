// What the completed screen derives from the task: the output's name, format and size labels.
import { VocalGuideMode } from '../../models/audio_task.ts';
import type { AudioTask } from '../../models/audio_task.ts';
import { keyLabel } from '../../models/semitones.ts';

/** ".mp3" when the bytes open with an ID3v2 tag or an MPEG frame sync (and hold at least 4 bytes), ".wav" otherwise. */
export function detectExt(bytes: Uint8Array | undefined): '.mp3' | '.wav' {
  if (!bytes || bytes.length < 4) return '.wav';
  const id3 = bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33;
  const frameSync = bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0;
  return id3 || frameSync ? '.mp3' : '.wav';
}

/** The saved file's name: song name without its extension, "_伴奏", the guide marker, the key label and the detected extension. */
export function outputName(task: Pick<AudioTask, 'fileName' | 'vocalMode' | 'semitones' | 'resultBytes'>): string {
  const base = task.fileName.replace(/\.[^.]+$/, '');
  const guide = task.vocalMode === VocalGuideMode.guide ? '_轻微原唱' : '';
  return `${base}_伴奏${guide}_${keyLabel(task.semitones, '半音')}${detectExt(task.resultBytes)}`;
}

/** The result's size in MiB with one decimal ("1.5 MB"), or "-" when there is no result. */
export function fileSizeLabel(task: Pick<AudioTask, 'resultBytes'>): string {
  if (!task.resultBytes) return '-';
  return `${(task.resultBytes.length / 1024 / 1024).toFixed(1)} MB`;
}
