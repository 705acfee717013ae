// Settings of the whole server, read once from the environment at start-up.
import { fileURLToPath } from 'node:url';
import { eventLimitsFromEnv } from './web/event_limits.ts';
import type { EventLimits } from './web/event_limits.ts';

/** Origins of the app inside the Android and iOS shells (Capacitor's defaults, old and new). */
export const capacitorOrigins: readonly string[] = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export interface WebOptions {
  /** Folder of the built app served at "/". */
  appDist: string;
  /** Folder of published builds, one sub-folder per build. */
  releasesDir: string;
  /** SQLite file of the analytics events, or ":memory:", or a postgres:// address. */
  eventsDatabase: string;
  /** Telemetry rate, size cap and retention; the built-in defaults when not given. */
  eventLimits?: EventLimits;
  /** Addresses of proxies whose X-Forwarded-For names the client (Fastify's `trustProxy`); none when not given. */
  trustedProxies?: string[];
  /** Origins allowed to call the APIs from a browser, besides the server's own. */
  allowedOrigins: readonly string[];
  /** Absolute base address that update package links start with; empty means the request's own origin. */
  publicBase: string;
  /** Where browsers report a breach of the Content-Security-Policy; none when not given. */
  securityReportUri?: string;
  /** Connections held open at once; as many as the open-file limit allows, less a reserve for jobs, when not given. */
  maxConnections?: number;
  /** Connections one client address may hold open (a trusted proxy counts only in the total); 256 when not given. */
  maxConnectionsPerClient?: number;
}

export interface ListenAddress {
  host: string;
  port: number;
}

const serverRoot = fileURLToPath(new URL('..', import.meta.url));

/** Reads the web half's settings from environment variables, with the defaults `npm start` needs; throws on a malformed value. */
export function webOptionsFromEnv(env: NodeJS.ProcessEnv): WebOptions {
  return {
    appDist: env.PELLAVO_APP_DIST || `${serverRoot}../app/dist`,
    releasesDir: env.PELLAVO_RELEASES_DIR || `${serverRoot}releases`,
    eventsDatabase: env.PELLAVO_EVENTS_DB || `${serverRoot}data/events.db`,
    eventLimits: eventLimitsFromEnv(env),
    trustedProxies: (env.PELLAVO_TRUSTED_PROXIES ?? '').split(',').map((proxy) => proxy.trim()).filter(Boolean),
    allowedOrigins: env.PELLAVO_ALLOWED_ORIGINS === undefined
      ? capacitorOrigins
      : parseOrigins(env.PELLAVO_ALLOWED_ORIGINS),
    publicBase: parsePublicBase(env.PELLAVO_PUBLIC_BASE ?? ''),
    securityReportUri: parseReportUri(env.PELLAVO_CSP_REPORT_URI ?? ''),
    maxConnections: wholeNumber(env, 'PELLAVO_MAX_CONNECTIONS'),
    maxConnectionsPerClient: wholeNumber(env, 'PELLAVO_MAX_CONNECTIONS_PER_CLIENT'),
  };
}

/** Reads HOST (default 127.0.0.1) and PORT (default 8080, 0 for any free port); throws on a malformed port. */
export function listenAddressFromEnv(env: NodeJS.ProcessEnv): ListenAddress {
  const portText = env.PORT || '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${portText}"`);
  }
  return { host: env.HOST || '127.0.0.1', port };
}

/** How the server speaks HTTPS: not at all, with the given PEM files, or with a certificate it makes itself. */
export type TlsSetting =
  | { kind: 'none' }
  | { kind: 'files'; certPath: string; keyPath: string }
  | { kind: 'self-signed'; dir: string; defaulted: boolean };

const loopbackHosts = /^(localhost|127(\.\d{1,3}){3}|::1)$/i;

/**
 * Reads PELLAVO_TLS_CERT / PELLAVO_TLS_KEY and PELLAVO_TLS ("self-signed" or "off"). A non-loopback `host`
 * with nothing configured gets a certificate from the local authority, since a phone's browser withholds storage from
 * plain http on the network. Throws on a half-given pair or an unknown value.
 */
export function tlsFromEnv(env: NodeJS.ProcessEnv, host: string): TlsSetting {
  const certPath = env.PELLAVO_TLS_CERT || '';
  const keyPath = env.PELLAVO_TLS_KEY || '';
  if ((certPath === '') !== (keyPath === '')) throw new Error('PELLAVO_TLS_CERT and PELLAVO_TLS_KEY must be given together');
  if (certPath !== '') return { kind: 'files', certPath, keyPath };
  const dir = env.PELLAVO_TLS_DIR || `${serverRoot}data/tls`;
  const mode = env.PELLAVO_TLS || '';
  if (mode === 'self-signed') return { kind: 'self-signed', dir, defaulted: false };
  if (mode === 'off') return { kind: 'none' };
  if (mode !== '') throw new Error(`PELLAVO_TLS must be "self-signed" or "off", not "${mode}"`);
  return loopbackHosts.test(host) ? { kind: 'none' } : { kind: 'self-signed', dir, defaulted: true };
}

function parseOrigins(list: string): string[] {
  return list.split(',').map((origin) => origin.trim().replace(/\/+$/, '')).filter((origin) => {
    if (origin === '') return false;
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(origin)) {
      throw new Error(`PELLAVO_ALLOWED_ORIGINS holds "${origin}", which is not an origin like https://example.com`);
    }
    return true;
  });
}

function parsePublicBase(value: string): string {
  const base = value.trim().replace(/\/+$/, '');
  if (base !== '' && !/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/i.test(base)) {
    throw new Error(`PELLAVO_PUBLIC_BASE must be an absolute http(s) address, not "${value}"`);
  }
  return base;
}

function parseReportUri(value: string): string {
  const uri = value.trim();
  // A space or a semicolon would end the directive and start another.
  if (uri !== '' && !/^(https?:\/\/[^/?#\s;,]+)?\/[^\s;,]*$/i.test(uri)) {
    throw new Error(`PELLAVO_CSP_REPORT_URI must be an http(s) address or a path, not "${value}"`);
  }
  return uri;
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  if (!/^[1-9]\d*$/.test(raw)) throw new Error(`${name} must be a whole number from 1 up, not "${raw}"`);
  return Number(raw);
}
