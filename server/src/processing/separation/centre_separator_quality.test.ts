import { expect, test } from 'vitest';
import { separateCentre } from './centre_separator.ts';
import { siSdr } from '../../../test/audio_fixtures.ts';
import type { YardstickCaseName } from '../../../test/yardstick.ts';
import { yardstickCase } from '../../../test/yardstick.ts';

// Floors for a 10 s excerpt of each yardstick case, about 1.5 dB under what the separator reaches and
// above what the plain centre mask it replaced reached (in brackets), so a return to it fails.
const floors: Array<{ name: YardstickCaseName; floorDb: number }> = [
  { name: 'dry vocal', floorDb: 9 }, // 10.4 (6.8)
  { name: 'centred drums', floorDb: 9 }, // 10.5 (6.6)
  { name: 'vocal reverb', floorDb: 4.1 }, // 5.6 (−0.5)
  { name: 'double-tracked lead', floorDb: 6.3 }, // 7.8 (2.7)
  { name: 'centred piano', floorDb: 8.8 }, // 10.3 (6.6)
  { name: 'near-mono', floorDb: 3.3 }, // 4.8 (−0.7)
  { name: 'key change', floorDb: 9.4 }, // 10.9 (6.7)
];

test.each(floors)('the accompaniment of "$name" keeps an SI-SDR of at least $floorDb dB', async ({ name, floorDb }) => {
  const song = await yardstickCase(name, { from: 8, to: 18 });
  const { accompaniment } = separateCentre(song.left, song.right, song.sampleRate);
  expect(siSdr(accompaniment, song.accompaniment)).toBeGreaterThan(floorDb);
});
