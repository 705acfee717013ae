/*
 * Runs a processing server whose separation step is a small Node script, and checks the two tracks
 * it returns against arithmetic on the same input. A synthetic song goes up as WAV with a trim,
 * and the decoded answer is compared by SI-SDR with side signals computed here. Both expectations
 * derive from the trimmed mix, so the trim and the sample window must agree.
 */
import { expect, test } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { guideVocalGainDb } from './separation.ts';
import { decodeBytes, encodeToBytes, fixtureFfmpeg, siSdr } from '../../../test/audio_fixtures.ts';
import type { SeparationJson } from '../../../test/processing/processing_server.ts';
import { startProcessingServer, uploadForm } from '../../../test/processing/processing_server.ts';
import { yardstickCase } from '../../../test/yardstick.ts';

// A stand-in external separator: ffmpeg keeps each channel minus the other (the centre cancels),
// and only accompaniment.wav is written.
const sideOnlySeparator = `
import { execFileSync } from 'node:child_process';
const [ffmpeg, input, out] = process.argv.slice(2);
execFileSync(ffmpeg, ['-nostdin', '-loglevel', 'error', '-y', '-i', input, '-af', 'pan=stereo|c0=0.5*c0-0.5*c1|c1=0.5*c1-0.5*c0', '-c:a', 'pcm_s16le', out + '/accompaniment.wav']);
`;

test('an external separator that writes only accompaniment.wav: its track is "pure", the guide adds mix − pure at the guide level', async () => {
  const song = await yardstickCase('dry vocal', { from: 5, to: 9 });
  const scriptDir = await mkdtemp(join(tmpdir(), 'pellavo-separator-'));
  const script = join(scriptDir, 'side_only.mjs');
  // The .mjs extension makes Node load the script as an ES module, which its import statement
  // needs, wherever the temporary folder lies.
  await writeFile(script, sideOnlySeparator);
  // The script reads ffmpeg, input and output folder in that order, so the server has to append
  // the last two to this command.
  const external = await startProcessingServer({ outputFormat: 'wav', separatorCommand: [process.execPath, script, fixtureFfmpeg] });
  try {
    const upload = await encodeToBytes([song.left, song.right], song.sampleRate, 'wav');
    const response = await fetch(`${external.base}/api/v1/separate`, { method: 'POST', body: uploadForm({ trim_start: '1', trim_end: '3' }, upload, 'song.wav') });
    expect(response.status).toBe(200);
    const json = (await response.json()) as SeparationJson;
    const [pure, guide] = await Promise.all([json.pure, json.guide].map((b64) => decodeBytes(Buffer.from(b64, 'base64'), 'wav')));

    // Seconds 1 to 3 of the 4 s excerpt, the same span as trim_start and trim_end.
    const window = (track: Float32Array) => track.subarray(song.sampleRate, 3 * song.sampleRate);
    const mix = [window(song.left), window(song.right)];
    // The script's pan formula, sample by sample: left 0.6 and right 0.2 give 0.2 and −0.2.
    const sides = [mix[0].map((v, i) => 0.5 * (v - mix[1][i])), mix[1].map((v, i) => 0.5 * (v - mix[0][i]))];
    expect(pure.channels[0].length).toBe(2 * song.sampleRate);
    expect(siSdr(pure.channels, sides)).toBeGreaterThan(35);
    // A real separation: the centred lead is gone, so the track is nearer the band than the mix is.
    const band = song.accompaniment.map(window);
    expect(siSdr(pure.channels, band)).toBeGreaterThan(siSdr(mix, band) + 2);
    const gain = 10 ** (guideVocalGainDb / 20);
    // A gain of 0 would leave the side signal and 1 would restore the mix.
    const expectedGuide = sides.map((side, c) => side.map((v, i) => v + gain * (mix[c][i] - v)));
    expect(siSdr(guide.channels, expectedGuide)).toBeGreaterThan(35);
    expect(await external.leftovers()).toEqual([]);
  } finally {
    await external.close();
    await rm(scriptDir, { recursive: true, force: true });
  }
});
