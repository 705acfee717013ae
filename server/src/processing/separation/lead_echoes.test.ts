import { expect, test } from 'vitest';
import { LeadEchoes } from './lead_echoes.ts';
import { random } from '../../../test/seeded_random.ts';

const settings = { lags: 24, guardLags: 2, fitFrames: 192, ridge: 0.05, sweeps: 12, refitEvery: 4, overSubtraction: 2, fitHighHz: 4000, sureFrom: 2, sureFull: 4 };
const bins = 64;
const binHz = 10.77;

// Where the lead all but stops, the band in the rest is many orders of magnitude above it: a fit free to
// take any gain reads the band's chance following of that faint lead as an echo far louder than the lead.
test('a delayed copy is never predicted louder than the lead it copies, however faint the lead', () => {
  const next = random(7);
  const echoes = new LeadEchoes(settings, 1, bins, binHz);
  const lead = new Float64Array(bins);
  const rest = [new Float64Array(bins), new Float64Array(bins)];
  const predicted = [new Float64Array(bins), new Float64Array(bins)];
  const leads: Float64Array[] = [];
  let worst = 0;
  for (let frame = 0; frame < 1200; frame++) {
    const level = frame % 400 < 300 ? 1e-9 : 1;
    for (let k = 0; k < bins; k++) {
      lead[k] = level * next();
      rest[0][k] = next();
      rest[1][k] = next();
    }
    leads.push(Float64Array.from(lead));
    echoes.add(frame, lead, rest[0], rest[1]);
    echoes.predict(frame, predicted[0], predicted[1]);
    for (let k = 0; k < bins; k++) {
      let copies = 0;
      for (let d = 1; d <= settings.lags && d <= frame; d++) copies += leads[frame - d][k];
      const bound = settings.overSubtraction * copies;
      for (const channel of predicted) if (channel[k] > 0) worst = Math.max(worst, channel[k] / bound);
    }
  }
  expect(worst).toBeLessThanOrEqual(1);
});
