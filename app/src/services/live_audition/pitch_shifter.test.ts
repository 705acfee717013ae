import { describe, expect, test } from 'vitest';
import { toneFrequency } from '../../../test/output_recorder.ts';
import { PitchShifter } from './pitch_shifter.ts';

const rate = 44100;

function shifted(source: Float32Array[], semitones: number, from: number, length: number): Float32Array[] {
  const shifter = new PitchShifter(source.length as 1 | 2);
  shifter.ratio = 2 ** (semitones / 12);
  shifter.reset(source, from);
  const out = source.map(() => new Float32Array(length));
  for (let at = 0; at < length; at += 128) shifter.render(source, out.map((c) => c.subarray(at, at + 128)), 128);
  return out;
}

const rms = (x: Float32Array) => Math.sqrt(x.reduce((sum, v) => sum + v * v, 0) / x.length);
const tone = (hz: number, phase = 0) => Float32Array.from({ length: rate * 2 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / rate + phase));

describe('PitchShifter', () => {
  test.each([-12, -5, 0, 1, 3, 7, 12])('moves a tone by %i semitones in tune, at its level, keeping the phase between channels', (semitones) => {
    const [left, right] = shifted([tone(440), tone(440, 1)], semitones, rate / 2, rate);
    const hz = toneFrequency(left, 4096, left.length, rate);
    expect(Math.abs(1200 * Math.log2(hz / (440 * 2 ** (semitones / 12))))).toBeLessThan(0.5);
    expect(rms(left) / rms(tone(440))).toBeGreaterThan(0.85);
    // Correlation of two equal tones is the cosine of the phase between them.
    const correlation = left.reduce((sum, v, i) => sum + v * right[i], 0) / left.length / rms(left) ** 2;
    expect(correlation).toBeCloseTo(Math.cos(1), 2);
  });

  test('follows a glide without a wobble as its partial moves from bin to bin', () => {
    const glide = Float32Array.from({ length: rate * 8 }, (_, i) => 0.4 * Math.sin(2 * Math.PI * (200 * (i / rate) + 20 * (i / rate) ** 2)));
    const [out] = shifted([glide], 3, rate * 5, rate * 2);
    for (let from = 0; from + 1024 <= out.length; from += 512) {
      const seconds = 5 + (from + 512) / rate;
      const expected = 2 ** (3 / 12) * (200 + 40 * seconds);
      expect(Math.abs(toneFrequency(out, from, from + 1024, rate) - expected)).toBeLessThan(0.5);
    }
  });
});
