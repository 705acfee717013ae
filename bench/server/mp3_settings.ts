// LAME's algorithm quality (ffmpeg's `compression_level`, 0 best … 9 fastest) at 192 kbit/s CBR: encoder CPU
// seconds for a 3-minute song against the fidelity of the decoded result. Plain SNR rewards turning the
// psychoacoustic noise shaping off, so the deciding figures are band SNRs: per frame and third-octave
// band, the coding noise against the music there, as a listener hears noise that pokes out of a quiet band.
//   node --import tsx bench/server/mp3_settings.ts
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { decodeBytes, fixtureFfmpeg, siSdr } from '../../server/test/audio_fixtures.ts';
import { yardstickCase } from '../../server/test/yardstick.ts';
import { readFile } from 'node:fs/promises';
import { Fft } from '@pellavo/dsp';

const run = promisify(execFile);
const seconds = 180;
const runs = 3;
const levels = [undefined, 0, 2, 3, 5, 7, 9];

const source = await yardstickCase('vocal reverb');
const length = seconds * source.sampleRate;
const interleaved = new Float32Array(length * 2);
const channels = [new Float32Array(length), new Float32Array(length)];
for (let i = 0; i < length; i++) {
  channels[0][i] = interleaved[2 * i] = source.left[i % source.left.length];
  channels[1][i] = interleaved[2 * i + 1] = source.right[i % source.right.length];
}
const dir = mkdtempSync(join(tmpdir(), 'pellavo-mp3-'));
const rawPath = join(dir, 'song.f32');
writeFileSync(rawPath, interleaved);

/** CPU seconds of one encode, from ffmpeg's own accounting. */
async function encode(level: number | undefined, outPath: string): Promise<number> {
  const { stderr } = await run(fixtureFfmpeg, [
    '-hide_banner', '-nostdin', '-nostats', '-benchmark', '-y', '-f', 'f32le', '-ar', String(source.sampleRate), '-ac', '2', '-i', rawPath,
    '-c:a', 'libmp3lame', '-b:a', '192k', ...(level === undefined ? [] : ['-compression_level', String(level)]), '-f', 'mp3', outPath,
  ]);
  const match = /utime=([\d.]+)s stime=([\d.]+)s/.exec(stderr);
  if (!match) throw new Error(`no timing from ffmpeg: ${stderr.slice(-300)}`);
  return Number(match[1]) + Number(match[2]);
}

function snr(estimate: readonly Float32Array[], reference: readonly Float32Array[]): number {
  let signal = 0;
  let noise = 0;
  for (let c = 0; c < reference.length; c++) {
    for (let i = 0; i < reference[c].length; i++) {
      signal += reference[c][i] ** 2;
      noise += (estimate[c][i] - reference[c][i]) ** 2;
    }
  }
  return 10 * Math.log10(signal / noise);
}

/**
 * Over frames and third-octave bands (100 Hz – 16 kHz): the mean band SNR in dB (each clipped to [−10, 60]),
 * and its lowest tenth, where noise comes closest to the music.
 */
function bandSnr(estimate: readonly Float32Array[], reference: readonly Float32Array[], sampleRate: number): { mean: number; low: number } {
  const n = 2048;
  const fft = new Fft(n);
  const window = Float64Array.from({ length: n }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n));
  const edges: number[] = [];
  for (let hz = 100; hz <= 16000; hz *= 2 ** (1 / 3)) edges.push(Math.round((hz * n) / sampleRate));
  const signalRe = new Float64Array(n);
  const noiseRe = new Float64Array(n);
  const zeroIm = [new Float64Array(n), new Float64Array(n)];
  const snrs: number[] = [];
  for (let c = 0; c < reference.length; c++) {
    for (let start = 0; start + n <= reference[c].length; start += n) {
      for (let i = 0; i < n; i++) {
        signalRe[i] = reference[c][start + i] * window[i];
        noiseRe[i] = (estimate[c][start + i] - reference[c][start + i]) * window[i];
      }
      zeroIm[0].fill(0);
      zeroIm[1].fill(0);
      fft.transform(signalRe, zeroIm[0]);
      fft.transform(noiseRe, zeroIm[1]);
      for (let b = 0; b + 1 < edges.length; b++) {
        let signal = 0;
        let noise = 0;
        for (let k = edges[b]; k < Math.max(edges[b + 1], edges[b] + 1); k++) {
          signal += signalRe[k] ** 2 + zeroIm[0][k] ** 2;
          noise += noiseRe[k] ** 2 + zeroIm[1][k] ** 2;
        }
        if (signal < 1e-6) continue; // silence, where there is nothing to mask
        snrs.push(Math.min(60, Math.max(-10, 10 * Math.log10(signal / Math.max(noise, 1e-20)))));
      }
    }
  }
  snrs.sort((a, b) => a - b);
  return { mean: snrs.reduce((sum, v) => sum + v, 0) / snrs.length, low: snrs[Math.floor(snrs.length / 10)] };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
console.log(`libmp3lame 192 kbit/s CBR, ${seconds} s stereo song, median of ${runs} encodes (CPU-s) and the decoded fidelity`);
try {
  for (const level of levels) {
    const outPath = join(dir, `q${level ?? 'default'}.mp3`);
    const cpu: number[] = [];
    for (let i = 0; i < runs; i++) cpu.push(await encode(level, outPath));
    const decoded = (await decodeBytes(await readFile(outPath), 'mp3')).channels.map((c) => c.subarray(0, length));
    const bands = bandSnr(decoded, channels, source.sampleRate);
    console.log(
      `compression_level ${String(level ?? 'default').padEnd(7)} CPU ${median(cpu).toFixed(2)} s (${Math.min(...cpu).toFixed(2)}–${Math.max(...cpu).toFixed(2)})  ` +
        `SNR ${snr(decoded, channels).toFixed(2)} dB  SI-SDR ${siSdr(decoded, channels).toFixed(2)} dB  band SNR mean ${bands.mean.toFixed(2)} dB, lowest tenth ${bands.low.toFixed(2)} dB`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
