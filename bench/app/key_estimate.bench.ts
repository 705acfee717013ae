// The key estimator on generated songs in all 24 keys, three timbres and two progressions each: the
// MIREX-style weighted score (1 exact, 0.5 a fifth away, 0.3 relative, 0.2 parallel; an answer of "not
// confident" scores 0), how often it declined, and its time for a 3-minute song at 8 kHz.
import { afterAll, bench, describe } from 'vitest';
import { keyName } from '../../app/src/models/musical_key.ts';
import { estimateKey } from '../../app/src/services/key_estimate/key_estimator.ts';
import type { MusicalKey } from '../../app/src/models/musical_key.ts';
import { keySong, timbres } from '../../app/test/key_songs.ts';

function mirexScore(truth: MusicalKey, found: MusicalKey | null): number {
  if (!found) return 0;
  const up = (found.tonic - truth.tonic + 12) % 12;
  if (found.mode === truth.mode) return up === 0 ? 1 : up === 5 || up === 7 ? 0.5 : 0;
  if (up === 0) return 0.2;
  return (truth.mode === 'major' && up === 9) || (truth.mode === 'minor' && up === 3) ? 0.3 : 0;
}

const cases = (['major', 'minor'] as const).flatMap((mode) =>
  Array.from({ length: 12 }, (_, tonic) => timbres.flatMap((timbre) => [0, 1].map((progression) => ({ tonic, mode, timbre, progression })))).flat(),
);
const results = cases.map((song) => ({ song, found: estimateKey([keySong(song)], 8000).key }));
const long = keySong({ tonic: 5, mode: 'major', timbre: 'pluck', seconds: 180 });
const times: number[] = [];

describe('key estimate', () => {
  bench(
    '3-minute song at 8 kHz',
    () => {
      const started = performance.now();
      estimateKey([long], 8000);
      times.push(performance.now() - started);
    },
    { iterations: 3, warmupIterations: 1, time: 0 },
  );
});

afterAll(() => {
  const score = results.reduce((sum, { song, found }) => sum + mirexScore(song, found), 0) / results.length;
  const misses = results.filter(({ song, found }) => mirexScore(song, found) < 1).map(({ song, found }) => `${keyName(song)} ${song.timbre}/${song.progression} → ${found ? keyName(found) : '—'}`);
  const figures = {
    songs: results.length,
    'weighted score (goal ≥ 0.9)': score.toFixed(3),
    'not confident': results.filter((r) => !r.found).length,
    'ms for a 3-minute song (min)': Math.min(...times).toFixed(0),
    misses: misses.join('; '),
  };
  console.log('key estimate:', JSON.stringify(figures));
});
