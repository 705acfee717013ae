// Reads and writes the headers of the WAV files we work with (32-bit float or 16-bit PCM), and converts their samples.

export interface WavLayout {
  encoding: 'f32' | 's16';
  channels: number;
  sampleRate: number;
  /** Byte offset of the first sample. */
  dataOffset: number;
  /** Number of sample frames (one sample per channel each). */
  frames: number;
}

/** Parses a WAV header from the file's first bytes; throws when it is not a PCM/float WAV. */
export function parseWavHeader(head: Uint8Array): WavLayout {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const tag = (offset: number) => String.fromCharCode(...head.subarray(offset, offset + 4));
  if (head.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV file');
  let offset = 12;
  let formatChunk: { code: number; channels: number; sampleRate: number; bits: number } | undefined;
  while (offset + 8 <= head.length) {
    const id = tag(offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      let code = view.getUint16(body, true);
      // WAVE_FORMAT_EXTENSIBLE carries the real format code at the start of its sub-format GUID.
      if (code === 0xfffe) code = view.getUint16(body + 24, true);
      formatChunk = { code, channels: view.getUint16(body + 2, true), sampleRate: view.getUint32(body + 4, true), bits: view.getUint16(body + 14, true) };
    } else if (id === 'data') {
      if (!formatChunk) throw new Error('WAV data before its format');
      const encoding = formatChunk.code === 3 && formatChunk.bits === 32 ? 'f32' : formatChunk.code === 1 && formatChunk.bits === 16 ? 's16' : undefined;
      if (!encoding || formatChunk.channels < 1) throw new Error(`unsupported WAV format ${formatChunk.code}/${formatChunk.bits}`);
      const frameBytes = formatChunk.channels * (formatChunk.bits / 8);
      return { encoding, channels: formatChunk.channels, sampleRate: formatChunk.sampleRate, dataOffset: body, frames: Math.floor(size / frameBytes) };
    }
    offset = body + size + (size & 1);
  }
  throw new Error('WAV header without data');
}

export type SampleEncoding = WavLayout['encoding'];

export const bytesPerSample = (encoding: SampleEncoding): number => (encoding === 'f32' ? 4 : 2);

/** The 44-byte header of a WAV holding `frames` frames of 32-bit float or 16-bit integer samples. */
export function wavHeader(encoding: SampleEncoding, channels: number, sampleRate: number, frames: number): Buffer {
  const header = Buffer.alloc(44);
  const sampleBytes = bytesPerSample(encoding);
  const dataBytes = frames * channels * sampleBytes;
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(encoding === 'f32' ? 3 : 1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * channels * sampleBytes, 28);
  header.writeUInt16LE(channels * sampleBytes, 32);
  header.writeUInt16LE(8 * sampleBytes, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** 16-bit little-endian samples as floats in [-1, 1). */
export function s16ToFloat(bytes: Uint8Array): Float32Array<ArrayBuffer> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Float32Array(bytes.byteLength >> 1);
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(2 * i, true) / 32768;
  return out;
}

/** Floats as 16-bit little-endian samples, rounded and clipped to full scale. */
export function floatToS16(samples: Float32Array): Buffer {
  const out = Buffer.alloc(2 * samples.length);
  // A view writes a third faster than the buffer's own methods: whole songs pass through here.
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  for (let i = 0; i < samples.length; i++) view.setInt16(2 * i, Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32768))), true);
  return out;
}
