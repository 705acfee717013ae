// Security headers on every reply. The policy is what the app needs and no more: its own scripts and module
// workers, WebAssembly (the SQLite build), decoded audio played from blob: addresses, and the inline styles
// the toolkit sets; no framing by other sites.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export interface SecurityHeaderOptions {
  /** Origin of the configured public base, which the app may fetch from besides its own; empty for none. */
  publicOrigin: string;
  /** Send HSTS: only with a certificate a browser trusts, never a self-signed one a user must click past. */
  strictTransport: boolean;
  /** Where browsers report a breach of the policy; empty for nowhere. */
  reportUri: string;
}

/** The Content-Security-Policy's directives, as helmet takes them. */
export function contentSecurityPolicy(options: Pick<SecurityHeaderOptions, 'publicOrigin' | 'reportUri'>): Record<string, string[] | null> {
  const self = "'self'";
  return {
    'default-src': [self],
    'script-src': [self, "'wasm-unsafe-eval'"],
    'worker-src': [self],
    'connect-src': [self, ...(options.publicOrigin ? [options.publicOrigin] : [])],
    'media-src': [self, 'blob:'],
    'img-src': [self, 'data:', 'blob:'],
    'font-src': [self, 'data:'],
    'style-src': [self, "'unsafe-inline'"],
    'manifest-src': [self],
    'object-src': ["'none'"],
    'base-uri': [self],
    'form-action': [self],
    'frame-ancestors': ["'none'"],
    // The server may be reached over plain http on a private network, where upgrading would break every load.
    'upgrade-insecure-requests': null,
    ...(options.reportUri ? { 'report-uri': [options.reportUri] } : {}),
  };
}

/** Adds the policy, nosniff, refused framing, a referrer policy and, with a trusted certificate, HSTS. */
export async function sendSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(options) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
    strictTransportSecurity: options.strictTransport ? { maxAge: 180 * 24 * 60 * 60 } : false,
    // The app in the phone's WebView loads packages and replies from another origin, with CORS.
    crossOriginResourcePolicy: false,
  });
}
