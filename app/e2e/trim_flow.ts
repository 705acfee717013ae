// Shared steps of the trim and processing end-to-end tests: real songs made with ffmpeg, picking one on the
// home screen, and reading the fields of the separation upload.
import { expect } from 'vitest';
import { encodeToBytes, synthSong, tone } from '../../server/test/audio_fixtures.ts';
import type { AppHarness, ApiRequest } from '../test/e2e/harness.ts';
import { fingerDown } from '../test/e2e/touch.ts';

export type SongContainer = 'wav' | 'mp3';

/** An `seconds`-long song in `container`: a plain tone, or a synthetic mix whose waveform has a shape. */
export function songBytes(container: SongContainer, seconds: number, kind: 'tone' | 'mix' = 'tone'): Promise<Buffer> {
  if (kind === 'tone') return encodeToBytes(tone(440, seconds, 22050), 22050, container);
  const song = synthSong(seconds, 22050);
  return encodeToBytes([song.left, song.right], song.sampleRate, container);
}

/** Picks `name` with `bytes` through the home screen's upload card and waits for the trim screen. */
export async function pickSong(app: Pick<AppHarness, 'page'>, name: string, bytes: Buffer): Promise<void> {
  const { page } = app;
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('上传音乐', { exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
  await expect.poll(() => page.getByText('音频裁剪', { exact: true }).isVisible()).toBe(true);
}

/** The text fields of a multipart upload, by name, in the order sent. */
export function uploadFields(request: ApiRequest): Record<string, string> {
  const fields: Record<string, string> = {};
  const body = request.body.toString('latin1');
  for (const match of body.matchAll(/content-disposition: form-data; name="([^"]+)"\r\n\r\n([^\r]*)\r\n/gi)) fields[match[1]] = match[2];
  return fields;
}

/** The separation uploads the app has made so far. */
export function separationUploads(app: AppHarness): ApiRequest[] {
  return app.api.requests.filter((request) => request.method === 'POST' && request.path === '/api/v1/separate');
}

/** Slides a finger from the centre of the trim bar's "start-handle" or "end-handle" by `dx` pixels, in `steps` moves, and lifts it. */
export async function slideHandle(app: AppHarness, handle: 'start-handle' | 'end-handle', dx: number, steps?: number): Promise<void> {
  const finger = await fingerDown(app.page, app.page.locator(`[data-part="${handle}"]`));
  await finger.slideTo(dx, steps);
  await finger.lift();
}
