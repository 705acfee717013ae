// One address for the whole product: the built app, the web API, the processing API and update packages.
import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { WebOptions } from './config.ts';
import { allowOrigins } from './web/cors.ts';
import { answerErrorsAsText } from './web/plain_errors.ts';
import { serveApp } from './web/static_app.ts';
import { webApi } from './web/web_api.ts';

export interface ServerOptions extends WebOptions {
  /** Fastify's logger setting; off unless given. */
  logger?: FastifyServerOptions['logger'];
}

/** Builds the server with every route registered and ready to listen; closing it closes the event database. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });
  answerErrorsAsText(app);
  await allowOrigins(app, options.allowedOrigins, options.publicBase);
  await app.register(webApi, options);
  // PROCESSING API: register processingApi from ./processing/index.ts here once it lands.
  await serveApp(app, options.appDist);
  await app.ready();
  return app;
}
