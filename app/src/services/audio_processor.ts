// The processing server's requests (vocal separation, pitch shift), with progress and telemetry.
import { formFields } from '@pellavo/protocol';
import { joinChunks } from '../platform/bytes.ts';
import { postMultipart, type FilePart } from '../platform/http.ts';
import { nativeChannel, type CantoraAudioPlugin } from '../platform/native_channel.ts';
import { SeparatedAudio } from '../models/audio_task.ts';
import { AnalyticsService } from './analytics_service.ts';
import { Exception, errorText } from '../lib/exception.ts';
import { requireNetwork } from './network_required.ts';
import { pitchRendering } from './pitch_rendering.ts';
import { decodeSeparationReplyInWorker } from './separation_reply/separation_reply_decoder.ts';
import { processingBase } from './settings.ts';

export interface SeparateOptions {
  onProgress: (fraction: number) => void;
  /** Window start in seconds; sent only when given. */
  trimStart?: number;
  /** Window end in seconds; sent only when given. */
  trimEnd?: number;
}

export interface PitchShiftOptions {
  onProgress?: (fraction: number) => void;
}

/** The one error for a response head that does not arrive in time. */
function serverTimeout(): Exception {
  return new Exception('服务器连接超时');
}

/** Seconds in the shortest form that reads back the same, whole numbers with ".0" (12.5, 73.0). */
function decimalSeconds(seconds: number): string {
  return Number.isInteger(seconds) && Math.abs(seconds) < 1e21 ? `${seconds}.0` : String(seconds);
}

/** Whole milliseconds since `startedAt`. */
function elapsedMs(startedAt: number): number {
  return Math.floor(Date.now() - startedAt);
}

/** One upload and its reply, with the progress points that differ between the two endpoints. */
interface Exchange {
  path: string;
  fields: ReadonlyArray<readonly [string, string]>;
  file: FilePart;
  headLimitMs: number;
  /** Message start for a status other than 200, followed by " <code>: <body>". */
  statusErrorPrefix: string;
  /** Progress reported once the response head is in; the body then advances it by `bodySpan`. */
  headProgress: number;
  bodySpan: number;
  /** Body size to measure progress against when the reply states no length. */
  expectedWithoutLength: number;
  onProgress?: (fraction: number) => void;
}

/** Sends the upload and collects the 200 reply's body chunks, reporting progress up to 1.0. */
async function exchange(step: Exchange): Promise<Uint8Array[]> {
  const url = `${AudioProcessor.processingBase}${step.path}`;
  const reply = await postMultipart(url, step.fields, step.file, step.headLimitMs, serverTimeout);
  step.onProgress?.(step.headProgress);
  if (reply.status !== 200) throw new Exception(`${step.statusErrorPrefix} ${reply.status}: ${await reply.text()}`);
  const expected = reply.contentLength ?? step.expectedWithoutLength;
  const chunks: Uint8Array[] = [];
  let received = 0;
  for await (const chunk of reply.chunks()) {
    chunks.push(chunk);
    received += chunk.length;
    // Not clamped: a reply larger than expected reports values past 1.0.
    if (expected > 0) step.onProgress?.(step.headProgress + (step.bodySpan * received) / expected);
  }
  step.onProgress?.(1.0);
  return chunks;
}

/** One pitch-shift request for a key other than 0, with its progress and telemetry. */
async function pitchShiftRequest(input: Uint8Array, semitones: number, onProgress?: (fraction: number) => void): Promise<Uint8Array> {
  requireNetwork('变调');
  const path = '/api/v1/pitch-shift';
  const startedAt = Date.now();
  AnalyticsService.track('app.pitch_shift_start', { path, method: 'POST', extra: { file_size: input.length, semitones } });
  try {
    onProgress?.(0.1);
    const fields = [[formFields.semitones, String(semitones)]] as const;
    onProgress?.(0.2);
    const chunks = await exchange({
      path,
      fields,
      file: { field: formFields.file, fileName: 'input.wav', bytes: input },
      headLimitMs: AudioProcessor.pitchShiftHeadLimitMs,
      statusErrorPrefix: 'Server pitch-shift error',
      headProgress: 0.5,
      bodySpan: 0.5,
      expectedWithoutLength: input.length,
      onProgress,
    });
    const output = joinChunks(chunks);
    AnalyticsService.track('app.pitch_shift_success', {
      path,
      method: 'POST',
      statusCode: 200,
      durationMs: elapsedMs(startedAt),
      extra: { output_size: output.length, semitones },
    });
    return output;
  } catch (error) {
    AnalyticsService.track('app.pitch_shift_failed', { path, method: 'POST', durationMs: elapsedMs(startedAt), extra: { error: errorText(error), semitones } });
    throw error;
  }
}

export class AudioProcessor {
  /** The processing server's base address. */
  static processingBase = processingBase;
  /** How long the separation may wait for the response head (upload and server work included). */
  static separateHeadLimitMs = 120_000;
  /** How long the pitch shift may wait for the response head. */
  static pitchShiftHeadLimitMs = 30_000;
  /** The host's channel "com.cantora.audio". */
  static channel: CantoraAudioPlugin = nativeChannel;

  /** The lower-case extension of a file name without its dot ("MP3" → "mp3"), or "" when there is none. */
  static fileExt(fileName: string): string {
    return /\.([^.]+)$/.exec(fileName)?.[1].toLowerCase() ?? '';
  }

  /** Uploads the whole song with the optional window and returns the two separated tracks; posts start, then success or failure. */
  static async separateVocals(song: Uint8Array, fileName: string, { onProgress, trimStart, trimEnd }: SeparateOptions): Promise<SeparatedAudio> {
    requireNetwork('分离人声');
    const path = '/api/v1/separate';
    const startedAt = Date.now();
    AnalyticsService.track('app.separate_start', {
      path,
      method: 'POST',
      extra: { file_size: song.length, file_ext: AudioProcessor.fileExt(fileName), trimmed: trimStart !== undefined || trimEnd !== undefined },
    });
    try {
      onProgress(0.05);
      const fields: Array<[string, string]> = [];
      if (trimStart !== undefined) fields.push([formFields.trimStart, decimalSeconds(trimStart)]);
      if (trimEnd !== undefined) fields.push([formFields.trimEnd, decimalSeconds(trimEnd)]);
      onProgress(0.1);
      const chunks = await exchange({
        path,
        fields,
        file: { field: formFields.file, fileName, bytes: song },
        headLimitMs: AudioProcessor.separateHeadLimitMs,
        statusErrorPrefix: 'Server error',
        headProgress: 0.3,
        bodySpan: 0.7,
        expectedWithoutLength: Math.floor(song.length / 2),
        onProgress,
      });
      const { pureBytes, guideBytes, format } = await decodeSeparationReplyInWorker(chunks);
      AnalyticsService.track('app.separate_success', {
        path,
        method: 'POST',
        statusCode: 200,
        durationMs: elapsedMs(startedAt),
        extra: { format, pure_size: pureBytes.length, guide_size: guideBytes.length },
      });
      return new SeparatedAudio(pureBytes, guideBytes, format);
    } catch (error) {
      AnalyticsService.track('app.separate_failed', { path, method: 'POST', durationMs: elapsedMs(startedAt), extra: { error: errorText(error) } });
      throw error;
    }
  }

  /** Returns the input transposed by `semitones` (the input itself for 0, without any request); posts start, then success or failure. */
  static pitchShiftServer(input: Uint8Array, semitones: number, { onProgress }: PitchShiftOptions = {}): Promise<Uint8Array> {
    return pitchRendering(input, semitones, { request: (track, key) => pitchShiftRequest(track, key, onProgress) });
  }

  /** Hands the finished file to the host's storage and returns where it now lives; posts save success or failure. */
  static async saveFile(bytes: Uint8Array, fileName: string): Promise<string> {
    const startedAt = Date.now();
    const fileExt = AudioProcessor.fileExt(fileName);
    try {
      const reply = await AudioProcessor.channel.saveFile({ bytes, fileName });
      const location = reply?.value;
      // Only a missing location means nothing was saved; anything but text could not be recorded or played.
      if (typeof location !== 'string') throw new Exception('Save failed');
      AnalyticsService.track('app.save_success', { durationMs: elapsedMs(startedAt), extra: { file_size: bytes.length, file_ext: fileExt } });
      return location;
    } catch (error) {
      AnalyticsService.track('app.save_failed', { durationMs: elapsedMs(startedAt), extra: { error: errorText(error), file_ext: fileExt } });
      throw error;
    }
  }

  /** Deletes a file that `saveFile` stored, given the location it returned; platform errors reach the caller unchanged. */
  static async deleteFile(path: string): Promise<void> {
    await AudioProcessor.channel.deleteFile({ path });
  }
}
