// The trim screen's waveform for a 5-minute stereo MP3 in real Chromium: decode plus peaks, in
// milliseconds, and the longest main-thread task while it runs (the peaks are computed in a worker).
import { afterAll, bench, describe } from 'vitest';
import { encodeToBytes, synthSong } from '../../server/test/audio_fixtures.ts';
import { fiveRounds, median, openBenchPage } from './bench_page.ts';

const songSeconds = 300;
const synth = synthSong(songSeconds, 44100);
const song = await encodeToBytes([synth.left, synth.right], synth.sampleRate, 'mp3');

const { page, origin, close } = await openBenchPage();
await page.route(`${origin}/song.mp3`, (route) => route.fulfill({ contentType: 'application/octet-stream', body: song }));

interface Round {
  waveformMs: number;
  longestTaskMs: number;
  peaks: number;
}

const rounds: Round[] = [];

// Page-side code as text: the bench runner would otherwise rewrite its dynamic import for Node.
const roundInPage = `(async () => {
  const { songWaveform } = await import('/src/pages/trim/song_waveform.ts');
  const bytes = new Uint8Array(await (await fetch('/song.mp3')).arrayBuffer());
  const longTasks = watchLongTasks();
  const t0 = performance.now();
  const { peaks } = await songWaveform(bytes);
  const waveformMs = performance.now() - t0;
  const tasks = await longTasks();
  return { waveformMs, longestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)), peaks: peaks.length };
})()`;

describe('trim waveform, 5-minute stereo MP3', () => {
  bench(
    'decode + peaks',
    async () => {
      rounds.push((await page.evaluate(roundInPage)) as Round);
    },
    fiveRounds,
  );
});

afterAll(async () => {
  const figures = {
    'song MB': (song.length / 1024 / 1024).toFixed(1),
    'waveform ms (median)': median(rounds.map((r) => r.waveformMs)).toFixed(1),
    'longest main-thread task ms (max; 0 = none over 50 ms)': Math.max(...rounds.map((r) => r.longestTaskMs)).toFixed(1),
    peaks: rounds[0]?.peaks,
    rounds: rounds.length,
  };
  console.log('trim waveform 5 min:', JSON.stringify(figures));
  await close();
});
