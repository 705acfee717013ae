// Real-time factors (audio seconds per wall second) of the processing API on a 3-minute song, one job
// at a time: the separator alone, a whole separation request, and a whole pitch-shift request.
import { separateCentre } from '../../server/src/processing/centre_separator.ts';
import { encodeToBytes, siSdr, synthSong } from '../../server/test/audio_fixtures.ts';
import { startProcessingServer, uploadForm } from '../../server/test/processing/processing_server.ts';

const seconds = 180;
const runs = 3;

async function best(run: () => Promise<unknown> | unknown): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await run();
    fastest = Math.min(fastest, (performance.now() - started) / 1000);
  }
  return fastest;
}

const song = synthSong(seconds);
const mp3 = await encodeToBytes([song.left, song.right], song.sampleRate, 'mp3');
const wav = await encodeToBytes([song.left, song.right], song.sampleRate, 'wav');

const separation = separateCentre(song.left, song.right, song.sampleRate);
const sides = [song.left.map((v, i) => v - song.right[i]), song.right.map((v, i) => v - song.left[i])];
console.log(
  `quality (SI-SDR of the accompaniment, ${seconds} s synthetic song): separated ${siSdr(separation.accompaniment, song.accompaniment).toFixed(1)} dB, ` +
    `unprocessed mix ${siSdr([song.left, song.right], song.accompaniment).toFixed(1)} dB, plain L−R ${siSdr(sides, song.accompaniment).toFixed(1)} dB`,
);

const separatorOnly = await best(() => separateCentre(song.left, song.right, song.sampleRate));
console.log(`separator alone, one core: ${separatorOnly.toFixed(2)} s → ${(seconds / separatorOnly).toFixed(1)}x real time (goal ≥ 30x)`);

const server = await startProcessingServer({ workers: 1 });
const post = async (path: string, form: FormData) => {
  const response = await fetch(`${server.base}${path}`, { method: 'POST', body: form });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
};
try {
  for (const [name, bytes] of [['MP3', mp3], ['WAV', wav]] as const) {
    const wall = await best(() => post('/api/v1/separate', uploadForm({}, bytes)));
    console.log(`separation request, ${name} in, MP3 out: ${wall.toFixed(2)} s → ${(seconds / wall).toFixed(1)}x real time (goal ≤ 6 s for MP3)`);
  }
  for (const [name, bytes] of [['MP3', mp3], ['WAV', wav]] as const) {
    const wall = await best(() => post('/api/v1/pitch-shift', uploadForm({ semitones: '3' }, bytes, 'input.wav')));
    console.log(`pitch-shift request +3, ${name} in and out: ${wall.toFixed(2)} s → ${(seconds / wall).toFixed(1)}x real time (goal ≥ 15x)`);
  }
} finally {
  await server.close();
}
console.log(`peak RSS of this process: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
