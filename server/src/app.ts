// One address for the whole product: the built app, the web API, the processing API and update packages.
import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { WebOptions } from './config.ts';
import { processingApi, processingOptionsFromEnv } from './processing/index.ts';
import type { ProcessingOptions } from './processing/index.ts';
import { refuseUndecodedCodings } from './web/body_codings.ts';
import { descriptorReserve, limitConnections, openFileLimit } from './web/connection_limits.ts';
import { allowOrigins } from './web/cors.ts';
import { keepValidForwardedHeaders } from './web/forwarded_headers.ts';
import { serveAuthorityCertificate } from './tls/authority_route.ts';
import { answerErrorsAsText, plainFrameworkErrors } from './web/plain_errors.ts';
import { servePublishedWebBuild } from './web/published_web_build.ts';
import { Releases } from './web/releases.ts';
import { sendSecurityHeaders } from './web/security_headers.ts';
import { serveApp } from './web/static_app.ts';
import { webApi } from './web/web_api.ts';

export interface ServerOptions extends WebOptions {
  /** Fastify's logger setting; off unless given. */
  logger?: FastifyServerOptions['logger'];
  /** Settings of separation and pitch shift; the built-in defaults, without a result cache, when not given. */
  processing?: ProcessingOptions;
  /** PEM certificate and key: the server speaks HTTPS only. */
  https?: { cert: string; key: string };
  /** The certificate is one browsers trust (not self-signed), so replies carry HSTS. */
  trustedCertificate?: boolean;
  /** The local certificate authority's certificate (PEM), served at /ca.crt for a phone to install. */
  authorityCertificate?: string | null;
  /** How long a connection may take to send a request's headers, and stay idle between requests; 10 s and 5 s when not given. */
  idleTimeouts?: { headersMs: number; keepAliveMs: number };
}

/** Builds the server with every route registered and ready to listen; closing it closes the event database and the separation workers. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  // Behind a load balancer the client is the one X-Forwarded-For names, which matters for per-client limits.
  const trustProxy = options.trustedProxies?.length ? options.trustedProxies : false;
  const processing = options.processing ?? processingOptionsFromEnv({ PELLAVO_RESULT_CACHE: 'off' });
  const { headersMs, keepAliveMs } = options.idleTimeouts ?? { headersMs: 10_000, keepAliveMs: 5_000 };
  // A socket that sends nothing is closed once its headers are late, checked every second, not every 30.
  const timeouts = { headersTimeout: headersMs, connectionsCheckingInterval: 1_000 };
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy,
    // The processing API's threads warm up before it is ready, which on a busy machine takes longer than Fastify's 10 s.
    pluginTimeout: 120_000,
    keepAliveTimeout: keepAliveMs,
    ...(options.https ? { https: { ...options.https, ...timeouts } } : { http: timeouts }),
    ...plainFrameworkErrors,
  });
  const available = openFileLimit() - descriptorReserve(processing.workers, processing.maxUploads);
  limitConnections(app.server, {
    perClient: options.maxConnectionsPerClient ?? 256,
    total: Math.max(1, Math.min(options.maxConnections ?? available, available)),
  }, options.trustedProxies ?? [], (message) => app.log.warn(message));
  closeConnectionsOnceIdle(app);
  answerErrorsAsText(app);
  await sendSecurityHeaders(app, {
    publicOrigin: options.publicBase ? new URL(options.publicBase).origin : '',
    strictTransport: Boolean(options.https && options.trustedCertificate),
    reportUri: options.securityReportUri ?? '',
  });
  keepValidForwardedHeaders(app);
  refuseUndecodedCodings(app);
  await allowOrigins(app, options.allowedOrigins, options.publicBase);
  await app.register(webApi, options);
  await app.register(processingApi, processing);
  serveAuthorityCertificate(app, options.authorityCertificate ?? null);
  servePublishedWebBuild(app, options.releasesDir, new Releases(options.releasesDir, (message) => app.log.warn(message)));
  await serveApp(app, options.appDist);
  await app.ready();
  return app;
}

/** While the server closes, a kept-alive connection is closed as soon as its reply is done, not after its keep-alive timeout. */
function closeConnectionsOnceIdle(app: FastifyInstance): void {
  app.addHook('preClose', async () => {
    // Replies still running at close (a download, a separation) finish first; their connections go right after.
    const timer = setInterval(() => app.server.closeIdleConnections(), 100);
    timer.unref();
    app.server.once('close', () => clearInterval(timer));
  });
}
