import { describe, expect, test } from 'vitest';
import { separateCentre } from './centre_separator.ts';
import { siSdr } from '../../../test/audio_fixtures.ts';
import type { HeldOutCaseName, TuningCaseName } from '../../../test/yardstick.ts';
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
];

test.each(tuningFloors)('the accompaniment of "$name" keeps an SI-SDR of at least $floorDb dB', async ({ name, floorDb }) => {
  const song = await yardstickCase(name, { from: 8, to: 18 });
  const { accompaniment } = separateCentre(song.left, song.right, song.sampleRate);
  expect(siSdr(accompaniment, song.accompaniment)).toBeGreaterThan(floorDb);
});

// Floors for the whole of each held-out case, about 1.5 dB under the separator's figure (in brackets,
// beside the unprocessed mix's).
const heldOutFloors: Array<{ name: HeldOutCaseName; floorDb: number }> = [
  { name: 'ballad', floorDb: -2.2 }, // −0.7 (mix −1.0)
  { name: 'rock', floorDb: 4.6 }, // 6.1 (7.5)
  { name: 'acoustic', floorDb: -2.2 }, // −0.7 (0.0)
  { name: 'dance', floorDb: 4.2 }, // 5.7 (3.8)
  { name: 'sparse mono', floorDb: -6.9 }, // −5.4 (−3.0)
  { name: 'dual-mono demo', floorDb: -5.5 }, // −4.0 (2.6)
  { name: 'dense', floorDb: 3.2 }, // 4.7 (9.0)
];

describe('held-out songs', () => {
  test.each(heldOutFloors)('the accompaniment of "$name" keeps an SI-SDR of at least $floorDb dB', async ({ name, floorDb }) => {
    const song = await yardstickCase(name);
    const { accompaniment } = separateCentre(song.left, song.right, song.sampleRate);
    expect(siSdr(accompaniment, song.accompaniment)).toBeGreaterThan(floorDb);
  });
});
