import { expect, test } from 'vitest';
import { Fft } from '@pellavo/dsp';
import { ContourSpread } from './contour_spread.ts';
import type { StereoSpectrum } from './contour_spread.ts';
import { newFramePeaks } from './lead_pitch.ts';

const rate = 44100;
const size = 4096;
const hop = 1024;
const settings = { harmonics: 8, contourCents: 60, recentFrames: 16 };
const frames = 48;

/**
 * A centred harmonic tone at 220 Hz plus 12.5 cents (between the tracker's candidates), with a sinusoidal
 * vibrato of `vibratoCents`, fed as the tracker would see it: its pitch per frame, off by ±`jitterCents`
 * alternately, as where the pick moves between neighbouring candidates.
 */
function contourOf(vibratoCents: number, jitterCents: number): number {
  const f0 = 220 * 2 ** (12.5 / 1200);
  const cents = (t: number) => vibratoCents * Math.sin(2 * Math.PI * 5.5 * t);
  const signal = new Float64Array((frames + 1) * hop + size);
  let phase = 0;
  for (let i = 0; i < signal.length; i++) {
    phase += (2 * Math.PI * f0 * 2 ** (cents(i / rate) / 1200)) / rate;
    for (let h = 1; h <= 8; h++) signal[i] += Math.sin(h * phase) / h;
  }
  const fft = new Fft(size);
  const window = Float64Array.from({ length: size }, (_, i) => Math.sqrt(0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size)));
  const spread = new ContourSpread(settings, size, hop, rate, frames + 2, 3);
  const peaks = Array.from({ length: frames }, newFramePeaks);
  let before: StereoSpectrum | null = null;
  for (let f = 0; f < frames; f++) {
    const re = Float64Array.from(window, (w, i) => w * signal[f * hop + i]);
    const im = new Float64Array(size);
    fft.transform(re, im);
    const bins = size / 2 + 1;
    const spectrum: StereoSpectrum = { lRe: re.slice(0, bins), lIm: im.slice(0, bins), rRe: re.slice(0, bins), rIm: im.slice(0, bins) };
    const power = Float64Array.from({ length: bins }, (_, k) => re[k] ** 2 + im[k] ** 2);
    peaks[f].hz[0] = f0;
    peaks[f].fine[0] = Math.log2(f0) + (cents((f * hop + size / 2) / rate) + (f % 2 === 0 ? jitterCents : -jitterCents)) / 1200;
    spread.measure(f, peaks[f], spectrum, before, power);
    before = spectrum;
  }
  const spreadCents = spread.spreadCents(frames - 1, (f) => (f >= 0 && f < frames ? peaks[f] : null), 0, { frames: 8, measured: 6 });
  if (spreadCents === null) throw new Error('the contour was not measured');
  return spreadCents;
}

test.each([
  { what: 'a held note whose tracked pitch jitters between candidates reads as held', vibratoCents: 0, jitterCents: 20, from: 0, to: 2 },
  // ±40 cents at 5.5 Hz: a standard deviation of 28 cents, a little less as each hop's phase advance averages it.
  { what: 'a note with vibrato reads as moving', vibratoCents: 40, jitterCents: 0, from: 18, to: 26 },
])('$what', ({ vibratoCents, jitterCents, from, to }) => {
  const cents = contourOf(vibratoCents, jitterCents);
  expect(cents).toBeGreaterThanOrEqual(from);
  expect(cents).toBeLessThanOrEqual(to);
});
