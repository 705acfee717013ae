/**
 * A scripted job for the end-to-end tests of the pitch-shift and completed screens: a separation that yields
 * two short tone tracks, and a transposing endpoint whose renderings tell by their length which track and key
 * they came from (the screen shows that length under its seek slider).
 */
import type { ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { startApp } from '../test/e2e/harness.ts';
import type { ApiRequest, AppHarness } from '../test/e2e/harness.ts';
import { sineWav } from '../test/wav.ts';

export const pitchPath = '/api/v1/pitch-shift';

/** Lengths in seconds of the two separated tracks. */
export const pureSeconds = 4;
export const guideSeconds = 10;

/** A rendering of the pure track at `key` lasts 13 + key seconds, of the guide track 43 + key. */
export function renderingSeconds(track: 'pure' | 'guide', key: number): number {
  return (track === 'pure' ? 13 : 43) + key;
}

/** "00:17" for 17 seconds, as the screen writes lengths. */
export function timeLabel(seconds: number): string {
  return `${String(Math.trunc(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

function wavSeconds(wav: Buffer): number {
  // sineWav files: 16-bit mono, byte rate at offset 28, data length at offset 40.
  return Math.round(wav.readUInt32LE(40) / wav.readUInt32LE(28));
}

/** The "semitones" field and the file part of a pitch-shift upload. */
export function pitchUpload(request: ApiRequest): { semitones: number; file: Buffer } {
  const text = request.body.toString('latin1');
  const semitones = /name="semitones"\r\n\r\n(-?\d+)\r\n/.exec(text);
  const fileStart = text.indexOf('RIFF');
  if (!semitones || fileStart < 0) throw new Error('malformed pitch-shift upload');
  return { semitones: Number(semitones[1]), file: request.body.subarray(fileStart) };
}

type PitchReply = (request: ApiRequest, response: ServerResponse) => void | Promise<void>;

export interface ScriptedJob {
  /** The keys of the pitch-shift requests received so far, oldest first. */
  pitchKeys(): number[];
  /** Answers the next pitch-shift request with `reply` instead of a rendering. */
  nextPitchReply(reply: PitchReply): void;
  /** Holds the next rendering back until the returned function is called. */
  holdNextRendering(): () => void;
}

function transpose(request: ApiRequest, response: ServerResponse): void {
  const { semitones, file } = pitchUpload(request);
  const track = wavSeconds(file) === pureSeconds ? 'pure' : 'guide';
  const rendering = sineWav(renderingSeconds(track, semitones), 440 * 2 ** (semitones / 12));
  response.writeHead(200, { 'content-type': 'audio/wav', 'content-length': rendering.length }).end(rendering);
}

/** Scripts the separation and the transposition on the harness's API routes. */
export function scriptJob(app: AppHarness): ScriptedJob {
  const overrides: PitchReply[] = [];
  const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
  app.api.on('POST', '/api/v1/separate', (_request, response) => {
    const reply = JSON.stringify({ pure: toBase64(sineWav(pureSeconds)), guide: toBase64(sineWav(guideSeconds, 660)), format: 'wav' });
    response.writeHead(200, { 'content-type': 'application/json' }).end(reply);
  });
  app.api.on('POST', pitchPath, (request, response) => (overrides.shift() ?? transpose)(request, response));
  return {
    pitchKeys: () => app.api.requests.filter((request) => request.path === pitchPath).map((request) => pitchUpload(request).semitones),
    nextPitchReply: (reply) => void overrides.push(reply),
    holdNextRendering: () => {
      const held = heldRendering();
      overrides.push(held.reply);
      return held.release;
    },
  };
}

/** A reply that holds the transposition back until `release` is called. */
function heldRendering(): { reply: PitchReply; release: () => void } {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    reply: async (request, response) => {
      await released;
      transpose(request, response);
    },
    release: () => release(),
  };
}

/** From the home screen: picks a song, skips the trim, and waits for the pitch-shift screen. */
export async function openPitchShift(page: Page, fileName = 'song.flac'): Promise<void> {
  // A home screen that is being replaced by a new one stays drawn until the new one has come in.
  await expect.poll(() => page.getByText('上传音乐').count()).toBe(1);
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('上传音乐').click();
  await (await chooser).setFiles({ name: fileName, mimeType: 'audio/wav', buffer: Buffer.from(sineWav(2)) });
  await page.getByRole('button', { name: '跳过' }).click();
  await page.getByText('升降调', { exact: true }).waitFor();
}

export interface PitchShiftScene {
  app: AppHarness;
  job: ScriptedJob;
  page: Page;
}

/** Starts the app with the scripted job and opens the pitch-shift screen for `fileName`; closes the app if that fails. */
export async function startOnPitchShift(fileName?: string): Promise<PitchShiftScene> {
  const app = await startApp();
  try {
    const job = scriptJob(app);
    await openPitchShift(app.page, fileName);
    return { app, job, page: app.page };
  } catch (e) {
    await app.close();
    throw e;
  }
}
