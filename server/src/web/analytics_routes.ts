// The telemetry endpoint: every well-formed event becomes one row; anything else is refused unstored.
import type { FastifyInstance } from 'fastify';
import { jsonBodyLimit, parseAnalyticsEvent } from './analytics_event.ts';
import { ClientRateLimit } from './client_rate_limit.ts';
import { StoreUnavailable } from './event_store.ts';
import type { EventStore } from './event_store.ts';
import type { EventRetention } from './event_retention.ts';

export interface AnalyticsRoutesOptions {
  store: EventStore;
  retention: EventRetention;
  /** Events per client address and minute; 0: no limit. */
  perClientPerMinute: number;
}

const plainText = 'text/plain; charset=utf-8';

/**
 * Registers POST "/api/analytics/event": 204 once the event is stored, 400 for a malformed body, 429 with
 * Retry-After past the client's rate, 503 with Retry-After while the database is unavailable.
 */
export async function analyticsRoutes(app: FastifyInstance, options: AnalyticsRoutesOptions): Promise<void> {
  const { store, retention, perClientPerMinute } = options;
  const rateLimit = perClientPerMinute > 0 ? new ClientRateLimit(perClientPerMinute) : undefined;
  let unavailableSince: number | undefined;
  app.post('/api/analytics/event', {
    bodyLimit: jsonBodyLimit,
    // Before the body is read, so a flood costs no parsing.
    onRequest: async (request, reply) => {
      const waitSeconds = rateLimit?.take(request.ip) ?? 0;
      if (waitSeconds > 0) {
        return reply.code(429).header('retry-after', String(waitSeconds)).type(plainText).send('Too many events; try again later');
      }
    },
  }, async (request, reply) => {
    const event = parseAnalyticsEvent(request.body);
    try {
      retention.written(await store.insert(event, Date.now()));
    } catch (error) {
      if (!(error instanceof StoreUnavailable)) throw error;
      // Once per outage, not once per refused event: a full disk would otherwise flood the log.
      if (unavailableSince === undefined) {
        unavailableSince = Date.now();
        request.log.warn(`${error.message}; events are refused until it is back`);
      }
      return reply.code(503).header('retry-after', '5').type(plainText).send('The event store is unavailable; try again later');
    }
    if (unavailableSince !== undefined) {
      request.log.warn(`The event database is available again after ${Math.round((Date.now() - unavailableSince) / 1000)} s`);
      unavailableSince = undefined;
    }
    return reply.code(204).send();
  });
}
