import { separateCentre } from '../../server/src/processing/centre_separator.ts';
import { siSdr } from '../../server/test/audio_fixtures.ts';
import { yardstickCase, yardstickCaseNames } from '../../server/test/yardstick.ts';
const base: Record<string, number> = { 'dry vocal': 7.12, 'centred drums': 6.93, 'vocal reverb': -2.03, 'double-tracked lead': 2.82, 'centred piano': 7.02, 'near-mono': -0.75, 'key change': 7.11 };
const mixv: Record<string, number> = { 'dry vocal': -0.15, 'centred drums': 0.45, 'vocal reverb': -2.70, 'double-tracked lead': -0.23, 'centred piano': -0.13, 'near-mono': -3.37, 'key change': 0.5 };
let sum = 0; let t = 0; let worstMix = Infinity; let worstBase = Infinity;
for (const name of yardstickCaseNames) {
  const s = await yardstickCase(name);
  const t0 = performance.now();
  const r = separateCentre(s.left, s.right, s.sampleRate);
  t += performance.now() - t0;
  const a = siSdr(r.accompaniment, s.accompaniment); const v = siSdr(r.vocals, s.vocals);
  sum += a - base[name]; worstMix = Math.min(worstMix, a - mixv[name]); worstBase = Math.min(worstBase, a - base[name]);
  console.log(name.padEnd(20), a.toFixed(2).padStart(7), v.toFixed(2).padStart(7), (a - base[name]).toFixed(2).padStart(7), (a - mixv[name]).toFixed(2).padStart(7));
}
console.log('mean gain over baseline', (sum / 7).toFixed(2), 'worst over base', worstBase.toFixed(2), 'least over mix', worstMix.toFixed(2), 'time', (t / 1000).toFixed(2), 's for', 7 * 33.6, 's');
