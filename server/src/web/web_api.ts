// The web server's API: telemetry in, version descriptors and update packages out.
import type { FastifyInstance } from 'fastify';
import { InvalidBody } from './analytics_event.ts';
import { analyticsRoutes } from './analytics_routes.ts';
import { defaultEventLimits } from './event_limits.ts';
import type { EventLimits } from './event_limits.ts';
import { EventRetention } from './event_retention.ts';
import { openEventStore } from './event_store.ts';
import { Releases } from './releases.ts';
import { versionRoutes } from './version_routes.ts';

export interface WebApiOptions {
  /** A SQLite file (or ":memory:"), or a postgres:// address. */
  eventsDatabase: string;
  /** The built-in defaults when not given. */
  eventLimits?: EventLimits;
  releasesDir: string;
  publicBase: string;
}

/** A Fastify plugin with the telemetry, bootstrap, version-file and package routes; closes its database with the server. */
export async function webApi(app: FastifyInstance, options: WebApiOptions): Promise<void> {
  const limits = options.eventLimits ?? defaultEventLimits;
  const store = await openEventStore(options.eventsDatabase);
  const retention = new EventRetention(store, limits, (message) => app.log.warn(message));
  retention.start();
  app.addHook('onClose', async () => {
    await retention.stop();
    await store.close();
  });
  // JSON and plain text have parsers of their own; any other body type is refused like a malformed one.
  app.addContentTypeParser('*', (_request, _payload, done) => {
    done(new InvalidBody('The body must be JSON sent as application/json'), undefined);
  });
  await app.register(analyticsRoutes, { store, retention, perClientPerMinute: limits.perClientPerMinute });
  await app.register(versionRoutes, {
    releases: new Releases(options.releasesDir, (message) => app.log.warn(message)),
    publicBase: options.publicBase,
  });
}
