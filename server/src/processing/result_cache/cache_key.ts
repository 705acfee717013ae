// Keys of the result cache: a hash of everything that determines a reply.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';

/** SHA-256 of a file's bytes, in hex. */
export async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path, { highWaterMark: 1 << 20 }), hash);
  return hash.digest('hex');
}

/**
 * The key of a reply: the route, the version of the code and programs that made it, the request's
 * settings and the upload's digest. The parts are written as JSON, so no two lists run together.
 */
export function cacheKey(route: string, version: string, settings: unknown, uploadDigest: string): string {
  return createHash('sha256').update(JSON.stringify([route, version, settings, uploadDigest])).digest('hex');
}
