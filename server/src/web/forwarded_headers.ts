// What a trusted proxy forwards is still text a client may have written: the scheme, the host and the client
// addresses are taken from X-Forwarded-* only when they have their one valid form, so that nothing built from
// them (package links, the own-origin check, per-client limits) can be steered by a crafted value.
import { isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';

const label = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const hostPattern = new RegExp(`^(?:${label}(?:\\.${label})*|\\[[0-9A-Fa-f:.]+\\])(?::\\d{1,5})?$`);

const entries = (value: string | string[]) => [value].flat().join(',').split(',').map((entry) => entry.trim());

/** The last scheme named, lower-cased, when it is http or https; else undefined. */
export function forwardedProto(value: string | string[]): string | undefined {
  const last = entries(value).at(-1)?.toLowerCase();
  return last === 'http' || last === 'https' ? last : undefined;
}

/** The last host named when it is a host name or address with an optional port; else undefined. */
export function forwardedHost(value: string | string[]): string | undefined {
  const last = entries(value).at(-1) ?? '';
  if (!hostPattern.test(last)) return undefined;
  const port = /:(\d+)$/.exec(last.replace(/^\[[^\]]*\]/, ''));
  if (port && Number(port[1]) > 65535) return undefined;
  if (last.startsWith('[') && isIP(last.slice(1, last.indexOf(']'))) !== 6) return undefined;
  return last;
}

/** The addresses after the last one that is not an address: the part of the chain the proxies appended. */
export function forwardedFor(value: string | string[]): string | undefined {
  const list = entries(value);
  const firstValid = list.findLastIndex((entry) => isIP(entry) === 0) + 1;
  return firstValid < list.length ? list.slice(firstValid).join(', ') : undefined;
}

const checks = {
  'x-forwarded-proto': forwardedProto,
  'x-forwarded-host': forwardedHost,
  'x-forwarded-for': forwardedFor,
} as const;

/** Replaces each forwarded header with its valid form, or drops it, before anything reads it. */
export function keepValidForwardedHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const headers = request.raw.headers;
    for (const [name, check] of Object.entries(checks)) {
      const value = headers[name];
      if (value === undefined) continue;
      const valid = check(value);
      if (valid === undefined) delete headers[name];
      else headers[name] = valid;
    }
  });
}
