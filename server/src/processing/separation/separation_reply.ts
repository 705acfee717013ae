// The separation's JSON reply streamed from the two encoded files: Base64 is produced piece by piece as the
// reply is sent, so neither the tracks nor their text are ever whole in memory, and the event loop stays free.
// The files are opened first, so their folder can go at once: the open handles keep the data until the end.
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { SeparatedFiles } from './separation.ts';

export interface StreamedReply {
  body: Readable;
  length: number;
}

const base64Length = (bytes: number) => 4 * Math.ceil(bytes / 3);

// A multiple of 3, so every piece but the last encodes without padding.
const pieceBytes = 3 * 64 * 1024;

async function* base64Of(file: FileHandle): AsyncGenerator<string> {
  let carry: Buffer = Buffer.alloc(0);
  for await (const chunk of file.createReadStream({ highWaterMark: pieceBytes, autoClose: false, start: 0 })) {
    const bytes = carry.length > 0 ? Buffer.concat([carry, chunk as Buffer]) : (chunk as Buffer);
    const whole = bytes.length - (bytes.length % 3);
    yield bytes.toString('base64', 0, whole);
    carry = bytes.subarray(whole);
  }
  if (carry.length > 0) yield carry.toString('base64');
}

/** {"pure": …, "guide": …, "format": …} with its exact length in bytes; the files may be deleted once it is returned. */
export async function separationReply(files: SeparatedFiles): Promise<StreamedReply> {
  const pure = await open(files.purePath, 'r');
  const guide = await open(files.guidePath, 'r').catch(async (error: unknown) => {
    await pure.close();
    throw error;
  });
  const closeFiles = () => Promise.all([pure.close(), guide.close()]).catch(() => {});
  let pureSize: number;
  let guideSize: number;
  try {
    [pureSize, guideSize] = (await Promise.all([pure.stat(), guide.stat()])).map((info) => info.size);
  } catch (error) {
    await closeFiles();
    throw error;
  }
  const parts = ['{"pure":"', '","guide":"', `","format":${JSON.stringify(files.format)}}`];
  const length = parts.reduce((sum, part) => sum + Buffer.byteLength(part), 0) + base64Length(pureSize) + base64Length(guideSize);
  async function* pieces(): AsyncGenerator<string> {
    yield parts[0];
    yield* base64Of(pure);
    yield parts[1];
    yield* base64Of(guide);
    yield parts[2];
  }
  const body = Readable.from(pieces(), { objectMode: false });
  // Sent, failed or dropped by a client that went away: the handles close in every case.
  body.once('close', () => void closeFiles());
  return { body, length };
}
