import { describe, expect, test } from 'vitest';
import { availableParallelism } from 'node:os';
import { processingOptionsFromEnv } from './options.ts';

describe('processing settings from the environment', () => {
  test('defaults: MP3, 200 MB, 20 minutes, a queue of eight per worker, waits well inside the app\'s limits, the built-in separator', () => {
    const options = processingOptionsFromEnv({ PELLAVO_WORKERS: '3' });
    expect(options).toMatchObject({ outputFormat: 'mp3', maxUploadBytes: 200 * 1024 * 1024, maxDurationSeconds: 1200, workers: 3, queueSize: 24 });
    expect(options).toMatchObject({ separateMaxWaitMs: 60_000, pitchShiftMaxWaitMs: 20_000 });
    expect(options.separatorCommand).toBeUndefined();
  });

  test('reads every setting', () => {
    const options = processingOptionsFromEnv({
      PELLAVO_OUTPUT_FORMAT: 'WAV',
      PELLAVO_MAX_UPLOAD_MB: '1.5',
      PELLAVO_MAX_DURATION_S: '90',
      FFMPEG_PATH: '/opt/ffmpeg/bin/ffmpeg',
      PELLAVO_WORKERS: '2',
      PELLAVO_QUEUE_SIZE: '0',
      PELLAVO_SEPARATE_MAX_WAIT_S: '45',
      PELLAVO_PITCH_SHIFT_MAX_WAIT_S: '7.5',
      PELLAVO_SEPARATOR_COMMAND: '/usr/bin/python3  /srv/separate.py --model small',
      PELLAVO_TEMP_DIR: '/var/tmp',
      PELLAVO_MAX_UPLOADS: '30',
      PELLAVO_UPLOAD_MAX_S: '90',
      PELLAVO_UPLOAD_MIN_KBPS: '8',
      PELLAVO_JOB_DISK_MB: '300',
    });
    expect(options).toMatchObject({
      outputFormat: 'wav',
      maxUploadBytes: 1572864,
      maxDurationSeconds: 90,
      ffmpegPath: '/opt/ffmpeg/bin/ffmpeg',
      workers: 2,
      queueSize: 0,
      separateMaxWaitMs: 45_000,
      pitchShiftMaxWaitMs: 7_500,
      separatorCommand: ['/usr/bin/python3', '/srv/separate.py', '--model', 'small'],
      tempDir: '/var/tmp',
      maxUploads: 30,
      uploadMaxMs: 90_000,
      uploadMinBytesPerSecond: 8192,
      jobDiskBytes: 300 * 1024 * 1024,
    });
  });

  test('without PELLAVO_WORKERS, as many jobs run as fit in the memory for jobs, and no more than the cores', () => {
    expect(processingOptionsFromEnv({ PELLAVO_JOBS_MEMORY_MB: '700', PELLAVO_JOB_MEMORY_MB: '200' }).workers).toBe(Math.min(3, availableParallelism()));
    expect(processingOptionsFromEnv({ PELLAVO_JOBS_MEMORY_MB: '100', PELLAVO_JOB_MEMORY_MB: '200' }).workers).toBe(1);
    expect(processingOptionsFromEnv({ PELLAVO_JOBS_MEMORY_MB: '1000000', PELLAVO_JOBS_DISK_MB: '1e9' }).workers).toBe(availableParallelism());
  });

  test('nor more than fit in the temporary disk for jobs, each at its budget', () => {
    const plenty = { PELLAVO_JOBS_MEMORY_MB: '1000000' };
    expect(processingOptionsFromEnv({ ...plenty, PELLAVO_JOBS_DISK_MB: '3000', PELLAVO_JOB_DISK_MB: '1000' }).workers).toBe(Math.min(3, availableParallelism()));
    expect(processingOptionsFromEnv({ ...plenty, PELLAVO_JOBS_DISK_MB: '500' }).workers).toBe(1);
  });

  test('the result cache: on by default under server/data with 2 GB for 24 h, elsewhere and smaller when set, or off', () => {
    expect(processingOptionsFromEnv({}).resultCache).toEqual({
      dir: expect.stringMatching(/server\/data\/result-cache$/),
      maxBytes: 2048 * 1024 * 1024,
      ttlMs: 24 * 3600 * 1000,
    });
    const set = { PELLAVO_RESULT_CACHE_DIR: '/srv/cache', PELLAVO_RESULT_CACHE_MB: '10', PELLAVO_RESULT_CACHE_TTL_H: '0.5' };
    expect(processingOptionsFromEnv(set).resultCache).toEqual({ dir: '/srv/cache', maxBytes: 10 * 1024 * 1024, ttlMs: 1_800_000 });
    expect(processingOptionsFromEnv({ ...set, PELLAVO_RESULT_CACHE: 'OFF' }).resultCache).toBeUndefined();
  });

  test.each([
    ['PELLAVO_RESULT_CACHE', 'no'],
    ['PELLAVO_RESULT_CACHE_MB', '0'],
    ['PELLAVO_OUTPUT_FORMAT', 'ogg'],
    ['PELLAVO_MAX_UPLOAD_MB', '-5'],
    ['PELLAVO_MAX_DURATION_S', 'twenty'],
    ['PELLAVO_WORKERS', '2.5'],
    ['PELLAVO_QUEUE_SIZE', '-1'],
    ['PELLAVO_PITCH_SHIFT_MAX_WAIT_S', '0'],
    ['PELLAVO_UPLOAD_MIN_KBPS', 'slow'],
    ['PELLAVO_JOBS_MEMORY_MB', '-1'],
  ])('refuses %s=%s at start-up, naming the variable', (name, value) => {
    expect(() => processingOptionsFromEnv({ [name]: value })).toThrow(name);
  });
});
