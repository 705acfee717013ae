import { describe, expect, test } from 'vitest';
import { separateCentre } from './centre_separator.ts';
import { siSdr } from '../../../test/audio_fixtures.ts';
import type { HeldOutCaseName, TuningCaseName, YardstickCaseName } from '../../../test/yardstick.ts';
import { yardstickCase } from '../../../test/yardstick.ts';

// Floors for a 10 s excerpt of each tuning case, about 1.5 dB under what the separator reaches and
// above what the plain centre mask it replaced reached (in brackets), so a return to it fails.
const tuningFloors: Array<{ name: TuningCaseName; floorDb: number }> = [
  { name: 'dry vocal', floorDb: 9 }, // 10.4 (6.8)
  { name: 'centred drums', floorDb: 9 }, // 10.5 (6.6)
  { name: 'vocal reverb', floorDb: 4.1 }, // 5.6 (−0.5)
  { name: 'double-tracked lead', floorDb: 6.3 }, // 7.8 (2.7)
  { name: 'centred piano', floorDb: 8.8 }, // 10.3 (6.6)
  { name: 'near-mono', floorDb: 3.3 }, // 4.8 (−0.7)
  { name: 'key change', floorDb: 9.4 }, // 10.9 (6.7)
  { name: 'quiet lead', floorDb: 11 }, // 12.5 (mix 8.5)
  { name: 'sung over piano', floorDb: 6.1 }, // 7.7 (mix 0.2)
  { name: 'sung quiet hall', floorDb: 8.5 }, // 10.4 (mix 7.6)
  { name: 'sung with breaks', floorDb: 6.2 }, // 7.7 (mix −0.8)
  { name: 'sung dual-mono', floorDb: 1.5 }, // 3.0 (mix −5.0)
];

test.each(tuningFloors)('the accompaniment of "$name" keeps an SI-SDR of at least $floorDb dB', async ({ name, floorDb }) => {
  const song = await yardstickCase(name, { from: 8, to: 18 });
  const { accompaniment } = separateCentre(song.left, song.right, song.sampleRate);
  expect(siSdr(accompaniment, song.accompaniment)).toBeGreaterThan(floorDb);
});

// Floors for the whole of each held-out case, 1.5 dB under the separator's figure; in brackets that figure,
// the unprocessed mix's, and the separator's before it had a melody tracker with a voicing decision.
const heldOutFloors: Array<{ name: HeldOutCaseName; floorDb: number }> = [
  { name: 'ballad', floorDb: 1.5 }, // 3.0 (mix −1.0)
  { name: 'rock', floorDb: 8.6 }, // 10.1 (7.5, 6.1)
  { name: 'acoustic', floorDb: 3.5 }, // 5.0 (0.0, −0.7)
  { name: 'dance', floorDb: 6.6 }, // 8.1 (3.8, 5.7)
  { name: 'sparse mono', floorDb: 3.2 }, // 4.7 (−3.0, −5.4)
  { name: 'dual-mono demo', floorDb: 5.0 }, // 6.5 (2.6, −4.0)
  { name: 'dense', floorDb: 5.8 }, // 7.3 (9.0, 4.7)
];

describe('held-out songs', () => {
  test.each(heldOutFloors)('the accompaniment of "$name" keeps an SI-SDR of at least $floorDb dB', async ({ name, floorDb }) => {
    const song = await yardstickCase(name);
    const { accompaniment } = separateCentre(song.left, song.right, song.sampleRate);
    expect(siSdr(accompaniment, song.accompaniment)).toBeGreaterThan(floorDb);
  });
});

// The voice-free intro of each held-out song, and of the dual-mono tuning song, separated as part of its song:
// the SI-SDR of what comes back against what went in, 2 dB under the separator's figure (in brackets).
const introFloors: Array<{ name: YardstickCaseName; seconds: number; floorDb: number }> = [
  { name: 'ballad', seconds: 6, floorDb: 14.8 }, // 16.8 (11.0 while a held note's contour could open the gate)
  { name: 'rock', seconds: 7, floorDb: 37.6 }, // 39.6
  { name: 'acoustic', seconds: 7.5, floorDb: 40 }, // exact (18.2 while a held note's contour could open the gate)
  { name: 'dance', seconds: 7.5, floorDb: 28.9 }, // 30.9
  { name: 'sparse mono', seconds: 7, floorDb: 14.9 }, // 16.9
  { name: 'dual-mono demo', seconds: 9.5, floorDb: 40 }, // exact (11.5 while a held note's contour could open the gate)
  { name: 'dense', seconds: 8.5, floorDb: 8.6 }, // 10.6
  { name: 'sung dual-mono', seconds: 9, floorDb: 26 }, // 28.0 (9.5 while a held piano note's contour could open the gate)
];

describe('voice-free intros', () => {
  test.each(introFloors)('the voice-free intro of "$name" comes back at an SI-SDR of at least $floorDb dB against the input', async ({ name, seconds, floorDb }) => {
    const song = await yardstickCase(name, { from: 0, to: seconds + 3 });
    const { accompaniment } = separateCentre(song.left, song.right, song.sampleRate);
    const intro = (tracks: readonly Float32Array[]) => tracks.map((t) => t.subarray(Math.round(0.5 * song.sampleRate), Math.round(seconds * song.sampleRate)));
    expect(siSdr(intro(accompaniment), intro([song.left, song.right]))).toBeGreaterThan(floorDb);
  });
});
