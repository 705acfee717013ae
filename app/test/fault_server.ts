/**
 * A programmable loopback HTTP server for tests that need a real server with faults on the wire.
 *
 * Started once for the browser project by `fault_server_setup.ts`; browser tests reach it through
 * `faultServer()` in `fault_server_client.ts` (address from `inject('faultServerUrl')`).
 *
 * Every test works in its own scope, so tests running side by side never see each other's traffic:
 * - the app under test is pointed at `<url>/s/<scope>` (e.g. `<url>/s/abc/api/v1/separate`);
 * - `POST <url>/control/<scope>/reply` with `{ path, reply: ReplySpec, repeat? }` queues the reply for the next
 *   request to that path (with `repeat`, it also answers every later one);
 * - `GET <url>/control/<scope>/requests` lists what arrived (`RecordedRequest`), multipart bodies split
 *   into parts exactly as they were on the wire.
 * - `POST <url>/control/<scope>/release` with `{ path }` lets replies scripted as `held` to that path go out.
 * A request with nothing scripted gets 200 "ok" for the analytics endpoint and 404 otherwise.
 * Every reply answers CORS for any origin (the test page lives on another origin).
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBody } from './read_body.ts';

/** How to answer one request; each fault can be combined with the others. */
export interface ReplySpec {
  status?: number;
  headers?: Record<string, string>;
  /** UTF-8 body text. */
  body?: string;
  /** Raw body bytes, for bodies that are not valid UTF-8. */
  bodyBase64?: string;
  /** Hold the response head back this long. */
  headDelayMs?: number;
  /** Hold the response head back until the test releases this path (`FaultServer.release`). */
  held?: boolean;
  /** Send the body in pieces of this size, `chunkDelayMs` apart. */
  chunkSize?: number;
  chunkDelayMs?: number;
  /** "exact" (default) states the body's length, "none" sends it chunked, a number states that length. */
  contentLength?: 'exact' | 'none' | number;
  /** Reset the connection after this many body bytes. */
  resetAfterBytes?: number;
}

export interface RecordedPart {
  /** The part's header lines as sent, in order. */
  headerLines: string[];
  contentBase64: string;
}

export interface RecordedRequest {
  method: string;
  /** The path below the scope, e.g. "/api/v1/separate". */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  bodyBase64: string;
  /** The multipart parts, when the body is multipart/form-data. */
  parts?: RecordedPart[];
  /** The reply went out in full. */
  replied: boolean;
  /** The client closed the connection before the reply went out in full. */
  clientClosedEarly: boolean;
}

interface Scripted {
  reply: ReplySpec;
  repeat: boolean;
}

interface Scope {
  queues: Map<string, Scripted[]>;
  requests: RecordedRequest[];
  /** Per path: resolves once the test has released held replies there. */
  releases: Map<string, { released: Promise<void>; release: () => void }>;
}

function releaseOf(scope: Scope, path: string) {
  let entry = scope.releases.get(path);
  if (!entry) {
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    scope.releases.set(path, (entry = { released, release }));
  }
  return entry;
}

const corsHeaders = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': '*',
  'access-control-max-age': '600',
};

function multipartParts(contentType: string | undefined, body: Buffer): RecordedPart[] | undefined {
  const boundary = /^multipart\/form-data;\s*boundary=(.+)$/i.exec(contentType ?? '')?.[1];
  if (!boundary) return undefined;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: RecordedPart[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    const part = body.subarray(start + 2, next - 2); // skip the CRLF after the delimiter and before the next
    const headerEnd = part.indexOf('\r\n\r\n');
    parts.push({
      headerLines: part.subarray(0, headerEnd).toString('utf8').split('\r\n'),
      contentBase64: part.subarray(headerEnd + 4).toString('base64'),
    });
    at = next;
  }
  return parts;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function sendReply(response: ServerResponse, spec: ReplySpec, record: RecordedRequest, released: Promise<void>): Promise<void> {
  const body = spec.bodyBase64 !== undefined ? Buffer.from(spec.bodyBase64, 'base64') : Buffer.from(spec.body ?? '', 'utf8');
  if (spec.held) await released;
  if (spec.headDelayMs) await sleep(spec.headDelayMs);
  if (response.destroyed) return;
  const headers: Record<string, string | number> = { ...corsHeaders, 'content-type': 'text/plain; charset=utf-8', ...spec.headers };
  const length = spec.contentLength ?? 'exact';
  if (length === 'exact') headers['content-length'] = body.length;
  else if (typeof length === 'number') headers['content-length'] = length;
  response.writeHead(spec.status ?? 200, headers);
  if (length === 'none') response.flushHeaders();

  const limit = spec.resetAfterBytes ?? body.length;
  const step = spec.chunkSize ?? body.length;
  let sent = 0;
  while (sent < Math.min(limit, body.length) && !response.destroyed) {
    const piece = body.subarray(sent, Math.min(sent + step, limit));
    await new Promise<void>((resolve) => response.write(piece, () => resolve()));
    sent += piece.length;
    if (spec.chunkDelayMs && sent < limit) await sleep(spec.chunkDelayMs);
  }
  if (spec.resetAfterBytes !== undefined) {
    response.socket?.resetAndDestroy();
    return;
  }
  await new Promise<void>((resolve) => response.end(() => resolve()));
  record.replied = !record.clientClosedEarly;
}

/** Starts the server on a free loopback port; resolves with its address and a stop function. */
export async function startFaultServer(): Promise<{ url: string; server: Server; stop: () => Promise<void> }> {
  const scopes = new Map<string, Scope>();
  const scopeOf = (name: string) => {
    let scope = scopes.get(name);
    if (!scope) scopes.set(name, (scope = { queues: new Map(), requests: [], releases: new Map() }));
    return scope;
  };

  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://loopback');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, corsHeaders).end();
      return;
    }
    const control = /^\/control\/([^/]+)\/(reply|requests|release)$/.exec(url.pathname);
    if (control) {
      const scope = scopeOf(control[1]);
      if (control[2] === 'requests') {
        response.writeHead(200, { ...corsHeaders, 'content-type': 'application/json' }).end(JSON.stringify(scope.requests));
        return;
      }
      if (control[2] === 'release') {
        releaseOf(scope, (JSON.parse((await readBody(request)).toString('utf8')) as { path: string }).path).release();
        response.writeHead(204, corsHeaders).end();
        return;
      }
      const { path, reply, repeat } = JSON.parse((await readBody(request)).toString('utf8')) as { path: string; reply: ReplySpec; repeat?: boolean };
      const queue = scope.queues.get(path) ?? [];
      queue.push({ reply, repeat: repeat ?? false });
      scope.queues.set(path, queue);
      response.writeHead(204, corsHeaders).end();
      return;
    }
    const scoped = /^\/s\/([^/]+)(\/.*)$/.exec(url.pathname);
    if (!scoped) {
      response.writeHead(404, corsHeaders).end('no scope');
      return;
    }
    const scope = scopeOf(scoped[1]);
    const path = scoped[2];
    const body = await readBody(request);
    const record: RecordedRequest = {
      method: request.method ?? '',
      path,
      headers: request.headers,
      bodyBase64: body.toString('base64'),
      parts: multipartParts(request.headers['content-type'], body),
      replied: false,
      clientClosedEarly: false,
    };
    scope.requests.push(record);
    response.on('close', () => {
      if (!response.writableFinished) record.clientClosedEarly = true;
    });
    const queue = scope.queues.get(path) ?? [];
    const scripted = queue.length > 1 || !queue[0]?.repeat ? queue.shift() : queue[0];
    const fallback: ReplySpec = path === '/api/analytics/event' ? { body: 'ok' } : { status: 404, body: 'nothing scripted' };
    await sendReply(response, scripted?.reply ?? fallback, record, releaseOf(scope, path).released);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
