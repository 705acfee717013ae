// The telemetry endpoint: every well-formed event becomes one row; anything else is refused unstored.
import type { FastifyInstance } from 'fastify';
import { jsonBodyLimit, parseAnalyticsEvent } from './analytics_event.ts';
import type { EventStore } from './event_store.ts';

/** Registers POST "/api/analytics/event", answering 204 once the event is stored and 400 for a malformed body. */
export async function analyticsRoutes(app: FastifyInstance, options: { store: EventStore }): Promise<void> {
  app.post('/api/analytics/event', { bodyLimit: jsonBodyLimit }, async (request, reply) => {
    const event = parseAnalyticsEvent(request.body);
    options.store.insert(event, Date.now());
    return reply.code(204).send();
  });
}
