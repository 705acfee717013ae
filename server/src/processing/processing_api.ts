// The processing routes: POST /api/v1/separate and POST /api/v1/pitch-shift, as one Fastify plugin with
// its own multipart parser, error replies in plain text, and a worker pool stopped when the server closes.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { semitoneRange } from '@pellavo/protocol';
import type { AudioContainer } from './codec/audio_format.ts';
import { sniffAudioContainer } from './codec/audio_format.ts';
import { watchFraming } from '../broken_framing.ts';
import { childStarter } from './codec/ffmpeg.ts';
import { ensureFreeSpace, watchFolderSize } from './disk_budget.ts';
import { JobGate, QueueWaitExpired } from './job_gate.ts';
import { makeJobFolder, removeJobFolder, removeLeftoverJobFolders } from './job_folders.ts';
import type { ProcessingOptions } from './options.ts';
import { readFileHead } from './codec/pcm_codec.ts';
import { joinThreads, warmUpJoinThreads } from './pitch_shift/join_threads.ts';
import { pitchShiftFile } from './pitch_shift/pitch_shift.ts';
import { ProcessingError, messages } from './processing_error.ts';
import { cacheKey, fileDigest } from './result_cache/cache_key.ts';
import type { CodeVersions } from './result_cache/code_versions.ts';
import { codeVersions } from './result_cache/code_versions.ts';
import type { CacheFile } from './result_cache/result_cache.ts';
import { ResultCache } from './result_cache/result_cache.ts';
import type { SeparatedFiles, TrimWindow } from './separation/separation.ts';
import { separateSong } from './separation/separation.ts';
import { separationReply } from './separation/separation_reply.ts';
import type { Separator } from './separation/separators.ts';
import { CommandSeparator, ThreadedCentreSeparator } from './separation/separators.ts';
import { readUploadForm } from './upload_form.ts';
import { watchUpload } from './upload_guard.ts';
import type { UploadForm } from './upload_form.ts';

interface ReplyBody {
  contentType: string;
  /** A stream must not need the job's folder, which is removed as soon as the job returns. */
  payload: Buffer | Readable;
  length?: number;
}

const contentTypes: Record<AudioContainer, string> = {
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
};

function parseSeconds(raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  const text = raw.trim();
  if (!/^\d+(\.\d+)?$/.test(text)) throw new ProcessingError(400, messages.badTrim);
  const value = Number(text);
  if (!Number.isFinite(value)) throw new ProcessingError(400, messages.badTrim);
  return value;
}

/** The trim window from the form's text fields, or a 400 when a value is no number or the window is reversed. */
export function trimWindowOf(fields: UploadForm['fields']): TrimWindow {
  const start = parseSeconds(fields.get('trim_start'));
  const end = parseSeconds(fields.get('trim_end'));
  if (start !== undefined && end !== undefined && end <= start) throw new ProcessingError(400, messages.reversedTrim);
  return { start, end };
}

/** The semitone count from the form, or a 400 unless it is an integer within ±12. */
export function semitonesOf(fields: UploadForm['fields']): number {
  const raw = fields.get('semitones')?.trim();
  if (raw === undefined || !/^[-+]?\d{1,3}$/.test(raw)) throw new ProcessingError(400, messages.badSemitones);
  const value = Number(raw);
  if (Math.abs(value) > semitoneRange) throw new ProcessingError(400, messages.badSemitones);
  return value;
}

async function containerOf(path: string): Promise<AudioContainer> {
  const container = sniffAudioContainer(await readFileHead(path));
  if (!container) throw new ProcessingError(400, messages.notAudio);
  return container;
}

/** Plain-text reply for a failed request; the app shows it after "Server error <code>: ". */
function errorReply(options: ProcessingOptions, error: FastifyError | ProcessingError): { status: number; text: string } {
  if (error instanceof ProcessingError) return { status: error.statusCode, text: error.message };
  // Nobody reads this reply; a 4xx keeps it out of the error log.
  if (error instanceof ClientGone) return { status: 400, text: messages.brokenForm };
  if (error.code === 'ENOSPC') return { status: 507, text: messages.noSpace };
  switch (error.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, text: messages.tooLarge(Math.round(options.maxUploadBytes / (1024 * 1024))) };
    case 'FST_FILES_LIMIT':
      return { status: 400, text: messages.extraFile };
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 400, text: messages.tooManyFields };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, text: messages.notMultipart };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, text: messages.badRequest };
  return { status: 500, text: messages.internal };
}

/** The client closed its connection before the reply was complete. */
class ClientGone extends Error {
  constructor() {
    super('the client closed the connection');
    this.name = 'ClientGone';
  }
}

/** An AbortSignal that fires once the client has gone before its reply was sent in full. */
function clientGoneSignal(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort(new ClientGone());
  });
  return controller.signal;
}

/**
 * One processing route: its fields, its job, and how a result becomes the reply, the same way whether the
 * job has just made it or the result cache kept it. Jobs take last a signal that fires when their client has
 * gone, so that they stop and free their slot.
 */
interface Route<P, R> {
  name: keyof CodeVersions;
  maxWaitMs: number;
  parseFields(fields: UploadForm['fields']): P;
  /** What of the request, besides its upload, determines the reply. */
  keyed(params: P): unknown;
  run(params: P, inputPath: string, container: AudioContainer, workDir: string, signal: AbortSignal): Promise<R>;
  /** Opens what the reply needs, so that the files may be deleted once it returns. */
  reply(result: R, container: AudioContainer): Promise<ReplyBody>;
  /** The files a result is kept as in the cache, and the result read back from a kept entry's folder. */
  kept(result: R, params: P, container: AudioContainer): CacheFile[];
  restore(entry: string, params: P, container: AudioContainer): Promise<R>;
}

/** Registers both processing routes on `app`; the worker threads stop when `app` closes. */
export async function processingApi(app: FastifyInstance, options: ProcessingOptions): Promise<void> {
  const runner = { ffmpegPath: options.ffmpegPath, rubberbandPath: options.rubberbandPath, childTimeoutMs: options.childTimeoutMs };
  const separator: Separator = options.separatorCommand
    ? new CommandSeparator(options.separatorCommand, runner, options.maxDurationSeconds)
    : await ThreadedCentreSeparator.start(options.workers, options.warmUpThreads);
  await Promise.all([joinThreads(), childStarter()]);
  if (options.warmUpThreads) {
    const joinsWarmedUp = warmUpJoinThreads();
    app.addHook('onClose', () => joinsWarmedUp);
    // Ready, and so listening, only once the kept threads have compiled their code: a first request sent as
    // soon as the server answers would otherwise share the cores with the warm-up and cost twice a warm one.
    await Promise.all([joinsWarmedUp, separator instanceof ThreadedCentreSeparator ? separator.warmedUp() : undefined]);
  }
  const gate = new JobGate(options.workers, options.queueSize);
  const cache = options.resultCache && (await ResultCache.open(options.resultCache));
  const versions = cache && (await codeVersions(options));
  if (cache) app.addHook('onClose', () => cache.close());
  let uploading = 0;
  app.addHook('onClose', () => separator.close());
  const removed = await removeLeftoverJobFolders(options.tempDir);
  if (removed > 0) app.log.warn(`removed ${removed} temporary folders left by an earlier run`);

  await app.register(fastifyMultipart, {
    limits: { fileSize: options.maxUploadBytes, files: 2, fields: 8, fieldSize: 1024, parts: 10, headerPairs: 50 },
  });

  app.setErrorHandler((error: FastifyError | ProcessingError, request, reply) => {
    const { status, text } = errorReply(options, error);
    if (status >= 500) request.log.error({ err: error }, 'processing failed');
    // The request may be cut short mid-upload; closing the connection keeps the rest from being parsed.
    void reply.code(status).header('connection', 'close').type('text/plain; charset=utf-8').send(text);
  });

  const busyReply = (reply: FastifyReply): FastifyReply =>
    reply
      .code(503)
      .header('retry-after', String(gate.retryAfterSeconds()))
      .header('connection', 'close')
      .type('text/plain; charset=utf-8')
      .send(messages.busy);

  /** Receives the form into `workDir` within the upload's bounds; the upload's place is free again on return. */
  const receive = async (request: FastifyRequest, workDir: string, deadline: number, stopped: AbortSignal) => {
    const watch = watchUpload(request, {
      deadline: Math.min(deadline, Date.now() + options.uploadMaxMs),
      minBytesPerSecond: options.uploadMinBytesPerSecond,
      rateWindowMs: options.uploadRateWindowMs,
    });
    try {
      return await readUploadForm(request, join(workDir, 'upload'), AbortSignal.any([watch.signal, stopped]));
    } finally {
      watch.stop();
    }
  };

  // A form's parts, boundaries and fields around the file; more than this beyond the file limit cannot fit.
  const largestBody = options.maxUploadBytes + 64 * 1024;
  app.addHook('onRequest', async (request) => {
    const length = Number(request.headers['content-length']);
    if (length > largestBody) throw new ProcessingError(413, messages.tooLarge(Math.round(options.maxUploadBytes / (1024 * 1024))));
  });

  /**
   * Receives the request's form into a fresh temporary folder (uploads are bounded apart from jobs), then
   * runs `job` if a worker frees up within `maxWaitMs` of the request's arrival, else answers 503. The
   * folder is gone before the reply is sent.
   */
  /** A kept reply for this request, or undefined; an entry that another server evicted meanwhile is a miss. */
  const keptReply = async <P, R>(route: Route<P, R>, key: string, params: P, container: AudioContainer): Promise<ReplyBody | undefined> => {
    const entry = await cache?.lookup(key);
    if (!entry) return undefined;
    try {
      return await route.reply(await route.restore(entry, params, container), container);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  };

  /** Keeps a result for the next identical request; a failure to keep it costs this request nothing. */
  const keep = async <P, R>(route: Route<P, R>, key: string, result: R, params: P, container: AudioContainer) => {
    try {
      await cache?.store(key, route.kept(result, params, container));
    } catch (error) {
      app.log.warn({ err: error }, 'a result could not be kept in the result cache');
    }
  };

  const handle = async <P, R>(request: FastifyRequest, reply: FastifyReply, route: Route<P, R>): Promise<FastifyReply> => {
    const deadline = Date.now() + route.maxWaitMs;
    const clientGone = clientGoneSignal(reply);
    if (uploading >= options.maxUploads) return busyReply(reply);
    let workDir: string | undefined;
    let body: ReplyBody | undefined;
    const framing = new AbortController();
    const unwatchFraming = watchFraming(request.raw.socket, () => framing.abort(new ProcessingError(400, messages.brokenForm)));
    try {
      let form;
      uploading++;
      try {
        workDir = await makeJobFolder(options.tempDir);
        form = await receive(request, workDir, deadline, AbortSignal.any([clientGone, framing.signal]));
      } finally {
        uploading--;
      }
      const params = route.parseFields(form.fields);
      const inputPath = join(workDir, 'upload');
      const container = await containerOf(inputPath);
      // A kept reply needs no job, so it is answered however full the queue is.
      const key = versions && cacheKey(route.name, versions[route.name], route.keyed(params), await fileDigest(inputPath));
      body = key ? await keptReply(route, key, params, container) : undefined;
      const admission = body ? undefined : gate.tryAdmit(deadline - Date.now());
      if (admission) {
        const dir = workDir;
        // A client that left while queued has its turn passed on at once.
        const run = async () => {
          clientGone.throwIfAborted();
          await ensureFreeSpace(dir, options.jobDiskBytes);
          const disk = watchFolderSize(dir, options.jobDiskBytes);
          try {
            return await route.run(params, inputPath, container, dir, AbortSignal.any([clientGone, disk.signal]));
          } catch (error) {
            throw disk.signal.aborted ? disk.signal.reason : error;
          } finally {
            disk.stop();
          }
        };
        const result = await admission.run(run).catch((error: unknown) => {
          if (error instanceof QueueWaitExpired) return undefined;
          throw error;
        }).finally(() => admission.release());
        if (result !== undefined) {
          if (key) await keep(route, key, result, params, container);
          body = await route.reply(result, container);
        }
      }
    } finally {
      // Before any reply, so a client that has its answer finds nothing of its request left on disk.
      if (workDir) await removeJobFolder(workDir, (message) => request.log.warn(message));
      unwatchFraming();
    }
    if (!body) return busyReply(reply);
    if (body.length !== undefined) reply.header('content-length', body.length);
    return reply.type(body.contentType).send(body.payload);
  };

  const separation: Route<TrimWindow, SeparatedFiles> = {
    name: 'separate',
    maxWaitMs: options.separateMaxWaitMs,
    parseFields: trimWindowOf,
    keyed: (window) => ({ window, format: options.outputFormat }),
    run: (window, inputPath, container, workDir, signal) =>
      separateSong(
        { runner, separator, outputFormat: options.outputFormat, maxDurationSeconds: options.maxDurationSeconds },
        inputPath,
        container,
        window,
        workDir,
        signal,
      ),
    reply: async (files) => {
      const { body, length } = await separationReply(files);
      return { contentType: 'application/json; charset=utf-8', payload: body, length };
    },
    kept: (files) => [
      { name: `pure.${files.format}`, from: files.purePath },
      { name: `guide.${files.format}`, from: files.guidePath },
    ],
    restore: async (entry) => {
      const format = options.outputFormat;
      return { purePath: join(entry, `pure.${format}`), guidePath: join(entry, `guide.${format}`), format };
    },
  };

  const pitchShift: Route<number, Buffer> = {
    name: 'pitchShift',
    maxWaitMs: options.pitchShiftMaxWaitMs,
    parseFields: semitonesOf,
    keyed: (semitones) => semitones,
    run: (semitones, inputPath, container, workDir, signal) =>
      pitchShiftFile(runner, inputPath, container, semitones, workDir, options.maxDurationSeconds, signal),
    reply: async (payload, container) => ({ contentType: contentTypes[container], payload }),
    kept: (payload, _semitones, container) => [{ name: `shifted.${container}`, from: payload }],
    restore: (entry, _semitones, container) => readFile(join(entry, `shifted.${container}`)),
  };

  app.post('/api/v1/separate', (request, reply) => handle(request, reply, separation));
  app.post('/api/v1/pitch-shift', (request, reply) => handle(request, reply, pitchShift));
}
