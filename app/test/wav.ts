/** A mono 16-bit PCM WAV file holding `samples` at `sampleRate`. */
export function monoWav(samples: Int16Array, sampleRate = 8000): Uint8Array {
  const view = new DataView(new ArrayBuffer(44 + samples.length * 2));
  const ascii = (offset: number, text: string) => [...text].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  samples.forEach((sample, i) => view.setInt16(44 + i * 2, sample, true));
  return new Uint8Array(view.buffer);
}

/** Samples of a sine tone of `amplitude`, `seconds` long. */
export function sineSamples(seconds: number, frequency = 440, sampleRate = 8000, amplitude = 12000): Int16Array {
  return Int16Array.from({ length: Math.round(seconds * sampleRate) }, (_, i) => Math.round(Math.sin((2 * Math.PI * frequency * i) / sampleRate) * amplitude));
}

/** A mono 16-bit PCM WAV file of a sine tone, `seconds` long. */
export function sineWav(seconds: number, frequency = 440, sampleRate = 8000): Uint8Array {
  return monoWav(sineSamples(seconds, frequency, sampleRate), sampleRate);
}
