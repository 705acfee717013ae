// Recognises an audio container from its first bytes, never from a file name.

export type AudioContainer = 'wav' | 'mp3' | 'flac' | 'ogg' | 'm4a';

/** The ffmpeg demuxer that reads each container. */
export const demuxerOf: Record<AudioContainer, string> = {
  wav: 'wav',
  mp3: 'mp3',
  flac: 'flac',
  ogg: 'ogg',
  m4a: 'mov',
};

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

function isMpegFrameHeader(bytes: Uint8Array, offset: number): boolean {
  if (offset + 4 > bytes.length) return false;
  const b1 = bytes[offset + 1];
  const b2 = bytes[offset + 2];
  return (
    bytes[offset] === 0xff &&
    (b1 & 0xe0) === 0xe0 && // frame sync
    (b1 & 0x18) !== 0x08 && // version not reserved
    (b1 & 0x06) !== 0x00 && // layer not reserved
    (b2 & 0xf0) !== 0xf0 && // bitrate index not "bad"
    (b2 & 0x0c) !== 0x0c // sample rate not reserved
  );
}

/** The container of an audio file judged by its header, or null when it is none of ours. */
export function sniffAudioContainer(head: Uint8Array): AudioContainer | null {
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WAVE') return 'wav';
  if (head.length >= 4 && ascii(head, 0, 4) === 'fLaC') return 'flac';
  if (head.length >= 4 && ascii(head, 0, 4) === 'OggS') return 'ogg';
  if (head.length >= 12 && ascii(head, 4, 4) === 'ftyp') return 'm4a';
  if (head.length >= 10 && ascii(head, 0, 3) === 'ID3') {
    // The tag says how long it is; FLAC files sometimes carry one too.
    const size = ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f);
    const after = 10 + size + (head[5] & 0x10 ? 10 : 0);
    if (after + 4 <= head.length && ascii(head, after, 4) === 'fLaC') return 'flac';
    return 'mp3';
  }
  if (isMpegFrameHeader(head, 0)) return 'mp3';
  return null;
}
