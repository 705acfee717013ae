// Settings of the processing API, read once at start-up from the environment.
import { availableParallelism, tmpdir, totalmem } from 'node:os';
import { createRequire } from 'node:module';
import { spawnSync } from 'node:child_process';
import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ResultCacheOptions } from './result_cache/result_cache.ts';

export type OutputFormat = 'mp3' | 'wav';

export interface ProcessingOptions {
  /** Format of the separated tracks in the reply. */
  outputFormat: OutputFormat;
  /** Largest accepted upload, in bytes. */
  maxUploadBytes: number;
  /** Longest accepted song, in seconds. */
  maxDurationSeconds: number;
  /** The ffmpeg program to run (must have the rubberband filter). */
  ffmpegPath: string;
  /** Rubber Band's own program (version 3 or later), or undefined to shift through ffmpeg's filter. */
  rubberbandPath?: string;
  /** Jobs that run at once (separation worker threads and ffmpeg jobs alike). */
  workers: number;
  /** Uploads that may be received at once; past that the API answers 503. */
  maxUploads: number;
  /** Longest time one upload may take, in ms. */
  uploadMaxMs: number;
  /** Least average upload rate over each stretch of `uploadRateWindowMs`, in bytes per second. */
  uploadMinBytesPerSecond: number;
  uploadRateWindowMs: number;
  /** Requests that may wait for a worker (each holds only its upload on disk); past that the API answers 503. */
  queueSize: number;
  /**
   * Longest time from a separation request's arrival (upload included) until its job starts; a request
   * still queued then is answered 503 well before the app stops waiting for the reply (120 s).
   */
  separateMaxWaitMs: number;
  /** The same for a pitch shift, whose reply the app awaits for 30 s. */
  pitchShiftMaxWaitMs: number;
  /** An external separator program and its fixed arguments, or undefined for the built-in one. */
  separatorCommand?: string[];
  /** Where per-request temporary folders are made. */
  tempDir: string;
  /** Temporary disk one job may fill (upload and working files); past it the job stops with 507. */
  jobDiskBytes: number;
  /** Time limit for one child process (ffmpeg, external separator). */
  childTimeoutMs: number;
  /**
   * Warm up, and keep, the threads that one song and a pitch shift's joins run on, before the API is ready
   * (so before the server listens), so that a long-running server's first request costs no more than later ones. Off unless set: an API
   * that lives for a moment (a test's) would only pay for it, and closing waits until the warm-up is over.
   */
  warmUpThreads?: boolean;
  /** Where finished replies are kept to answer the same request again, or undefined to keep none. */
  resultCache?: ResultCacheOptions;
}

function hasEverythingWeUse(program: string): boolean {
  const list = (what: string) => spawnSync(program, ['-hide_banner', what], { encoding: 'utf8', timeout: 10_000 }).stdout ?? '';
  return /\brubberband\b/.test(list('-filters')) && /\blibmp3lame\b/.test(list('-encoders'));
}

let chosenFfmpeg: string | undefined;

/**
 * A system ffmpeg when it has Rubber Band and LAME (current builds encode MP3 about 3x faster than the
 * bundled 2018 one), else the binary that installs with the project, else whatever "ffmpeg" is.
 */
function defaultFfmpeg(): string {
  chosenFfmpeg ??= hasEverythingWeUse('ffmpeg') ? 'ffmpeg' : (bundledFfmpegPath() ?? 'ffmpeg');
  return chosenFfmpeg;
}

/** `program` when it runs and is Rubber Band 3 or later (whose finer engine keeps pitch and level exact), else undefined. */
export function rubberbandIfUsable(program: string): string | undefined {
  const version = spawnSync(program, ['--version'], { encoding: 'utf8', timeout: 10_000 });
  const major = Number(/^(\d+)\./.exec(`${version.stdout ?? ''}${version.stderr ?? ''}`.trim())?.[1]);
  return version.status === 0 && major >= 3 ? program : undefined;
}

let chosenRubberband: { path?: string } | undefined;

/** The ffmpeg binary that installs with the project (@ffmpeg-installer), if present. */
export function bundledFfmpegPath(): string | undefined {
  try {
    const installer = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path?: string };
    return installer.path;
  } catch {
    return undefined;
  }
}

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, integer = false): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value))) {
    throw new Error(`${name} must be a positive ${integer ? 'integer' : 'number'}, got "${raw}"`);
  }
  return value;
}

/** Memory one job takes at its peak with its ffmpeg children (measured by bench/server/processing_load.ts), in MB. */
export const defaultJobMemoryMb = 200;

/**
 * Temporary disk one job may take, in MB: a 20-minute song peaks at about 500 MB for a pitch shift or a
 * separation (measured by bench/server/processing_load.ts), with room to spare.
 */
export const defaultJobDiskMb = 2048;

/**
 * Jobs that fit the machine: no more than its cores, no more than fit in `memoryMb` (by default a quarter
 * of the machine's memory, at most 1.5 GB, so that the whole server stays under 2 GB), and no more than fit
 * in `diskMb` of temporary disk at their peaks.
 */
export function defaultWorkers(memoryMb: number, jobMemoryMb: number, diskMb = Infinity, jobDiskMb = defaultJobDiskMb): number {
  return Math.max(1, Math.min(availableParallelism(), Math.floor(memoryMb / jobMemoryMb), Math.floor(diskMb / jobDiskMb)));
}

/** Half the free space of the file system holding `dir` (or its nearest existing parent), in MB. */
function halfFreeDiskMb(dir: string): number {
  for (let at = dir; ; at = dirname(at)) {
    try {
      const info = statfsSync(at);
      return (info.bavail * info.bsize) / 2 / 2 ** 20;
    } catch {
      if (dirname(at) === at) return Infinity;
    }
  }
}

const defaultResultCacheDir = fileURLToPath(new URL('../../data/result-cache', import.meta.url));

function resultCacheFromEnv(env: NodeJS.ProcessEnv): ResultCacheOptions | undefined {
  const setting = (env.PELLAVO_RESULT_CACHE?.trim() || 'on').toLowerCase();
  if (setting !== 'on' && setting !== 'off') throw new Error(`PELLAVO_RESULT_CACHE must be on or off, got "${setting}"`);
  if (setting === 'off') return undefined;
  return {
    dir: env.PELLAVO_RESULT_CACHE_DIR?.trim() || defaultResultCacheDir,
    maxBytes: Math.round(positiveNumber(env, 'PELLAVO_RESULT_CACHE_MB', 2048) * 1024 * 1024),
    ttlMs: positiveNumber(env, 'PELLAVO_RESULT_CACHE_TTL_H', 24) * 3600 * 1000,
  };
}

/** Memory the running jobs may take together by default, in MB: a quarter of the machine's, at most 1536. */
export const defaultJobsMemoryMb = () => Math.min(1536, totalmem() / 4 / 2 ** 20);

/** Reads the processing settings from the environment; throws on a malformed value. */
export function processingOptionsFromEnv(env: NodeJS.ProcessEnv): ProcessingOptions {
  const format = (env.PELLAVO_OUTPUT_FORMAT?.trim() || 'mp3').toLowerCase();
  if (format !== 'mp3' && format !== 'wav') {
    throw new Error(`PELLAVO_OUTPUT_FORMAT must be mp3 or wav, got "${format}"`);
  }
  const memoryMb = positiveNumber(env, 'PELLAVO_JOBS_MEMORY_MB', defaultJobsMemoryMb());
  const jobMemoryMb = positiveNumber(env, 'PELLAVO_JOB_MEMORY_MB', defaultJobMemoryMb);
  const tempDir = env.PELLAVO_TEMP_DIR?.trim() || tmpdir();
  const jobDiskMb = positiveNumber(env, 'PELLAVO_JOB_DISK_MB', defaultJobDiskMb);
  const diskMb = positiveNumber(env, 'PELLAVO_JOBS_DISK_MB', halfFreeDiskMb(tempDir));
  const workers = positiveNumber(env, 'PELLAVO_WORKERS', defaultWorkers(memoryMb, jobMemoryMb, diskMb, jobDiskMb), true);
  const queueRaw = env.PELLAVO_QUEUE_SIZE?.trim();
  const queueSize = queueRaw === '0' ? 0 : positiveNumber(env, 'PELLAVO_QUEUE_SIZE', workers * 8, true);
  const command = env.PELLAVO_SEPARATOR_COMMAND?.trim();
  return {
    outputFormat: format,
    maxUploadBytes: Math.round(positiveNumber(env, 'PELLAVO_MAX_UPLOAD_MB', 200) * 1024 * 1024),
    maxDurationSeconds: positiveNumber(env, 'PELLAVO_MAX_DURATION_S', 1200),
    ffmpegPath: env.FFMPEG_PATH?.trim() || defaultFfmpeg(),
    rubberbandPath: env.RUBBERBAND_PATH?.trim() || (chosenRubberband ??= { path: rubberbandIfUsable('rubberband') }).path,
    workers,
    queueSize,
    maxUploads: positiveNumber(env, 'PELLAVO_MAX_UPLOADS', 128, true),
    uploadMaxMs: positiveNumber(env, 'PELLAVO_UPLOAD_MAX_S', 120) * 1000,
    uploadMinBytesPerSecond: positiveNumber(env, 'PELLAVO_UPLOAD_MIN_KBPS', 16) * 1024,
    uploadRateWindowMs: 5000,
    separateMaxWaitMs: positiveNumber(env, 'PELLAVO_SEPARATE_MAX_WAIT_S', 60) * 1000,
    pitchShiftMaxWaitMs: positiveNumber(env, 'PELLAVO_PITCH_SHIFT_MAX_WAIT_S', 20) * 1000,
    separatorCommand: command ? command.split(/\s+/) : undefined,
    tempDir,
    jobDiskBytes: Math.round(jobDiskMb * 2 ** 20),
    childTimeoutMs: 300_000,
    resultCache: resultCacheFromEnv(env),
  };
}
