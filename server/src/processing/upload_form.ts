// Reads a processing request's multipart body: short text fields and exactly one file part "file",
// streamed to a path of our own choosing (the client's file name is never used).
import { createWriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { FormField } from '@pellavo/protocol';
import { ProcessingError, messages } from './processing_error.ts';

export interface UploadForm {
  /** The text fields by name; only names the app sends can be asked for. */
  fields: { get(name: FormField): string | undefined };
}

/**
 * Reads every part of the request; the file lands at `filePath`. Missing, empty or extra files and broken
 * forms are 400s. It settles as soon as `signal` fires (rejecting with its reason) or the connection drops
 * mid-body, even when the parser itself would wait for ever.
 */
export async function readUploadForm(request: FastifyRequest, filePath: string, signal: AbortSignal): Promise<UploadForm> {
  if (!request.isMultipart()) throw new ProcessingError(415, messages.notMultipart);
  const raw = request.raw;
  let cutOff: (() => void) | undefined;
  let stopped: (() => void) | undefined;
  const interrupted = new Promise<never>((_resolve, reject) => {
    stopped = () => reject(signal.reason);
    cutOff = () => {
      if (!raw.complete) reject(new ProcessingError(400, messages.brokenForm));
    };
    if (signal.aborted) stopped();
    signal.addEventListener('abort', stopped);
    // The parser may have rejected the body while the request waited for its folder.
    if (raw.destroyed) cutOff();
    else raw.once('close', cutOff);
  });
  const reading = readParts(request, filePath, signal);
  // Whichever loses the race must not count as unhandled.
  reading.catch(() => {});
  interrupted.catch(() => {});
  try {
    return await Promise.race([reading, interrupted]);
  } catch (error) {
    // The parser's own complaints (cut-off body, bad boundary) carry neither a status nor a system call.
    const known = error instanceof ProcessingError || (error as { statusCode?: number }).statusCode || (error as { syscall?: string }).syscall;
    if (known) throw error;
    throw new ProcessingError(400, messages.brokenForm);
  } finally {
    signal.removeEventListener('abort', stopped!);
    raw.off('close', cutOff!);
  }
}

async function readParts(request: FastifyRequest, filePath: string, signal: AbortSignal): Promise<UploadForm> {
  const fields = new Map<string, string>();
  let saved = false;
  for await (const part of request.parts()) {
    if (part.type === 'field') {
      if (typeof part.value === 'string') fields.set(part.fieldname, part.value);
      continue;
    }
    if (part.fieldname !== ('file' satisfies FormField) || saved) {
      part.file.resume();
      throw new ProcessingError(400, saved ? messages.extraFile : messages.wrongFileField);
    }
    // An abort destroys both ends, so no file stays open when the body stops coming.
    await pipeline(part.file, createWriteStream(filePath), { signal });
    saved = true;
  }
  if (!saved) throw new ProcessingError(400, messages.missingFile);
  if ((await stat(filePath)).size === 0) throw new ProcessingError(400, messages.emptyFile);
  return { fields };
}
