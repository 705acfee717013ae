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

/** Reads every part of the request; the file lands at `filePath`. Missing, empty or extra files and broken forms are 400s. */
export async function readUploadForm(request: FastifyRequest, filePath: string): Promise<UploadForm> {
  if (!request.isMultipart()) throw new ProcessingError(415, messages.notMultipart);
  try {
    return await readParts(request, filePath);
  } catch (error) {
    // The parser's own complaints (cut-off body, bad boundary) carry neither a status nor a system call.
    const known = error instanceof ProcessingError || (error as { statusCode?: number }).statusCode || (error as { syscall?: string }).syscall;
    if (known) throw error;
    throw new ProcessingError(400, messages.brokenForm);
  }
}

async function readParts(request: FastifyRequest, filePath: string): Promise<UploadForm> {
  const fields = new Map<string, string>();
  let saved = false;
  for await (const part of request.parts()) {
    if (part.type === 'field') {
      if (typeof part.value === 'string') fields.set(part.fieldname, part.value);
      continue;
    }
    if (part.fieldname !== ('file' satisfies FormField) || saved) {
      part.file.resume();
      throw new ProcessingError(400, messages.extraFile);
    }
    await pipeline(part.file, createWriteStream(filePath));
    saved = true;
  }
  if (!saved) throw new ProcessingError(400, messages.missingFile);
  if ((await stat(filePath)).size === 0) throw new ProcessingError(400, messages.emptyFile);
  return { fields };
}
