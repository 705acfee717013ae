// The app inside the phone's WebView runs on its own origin, so the APIs answer CORS for a known list.
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Lets browsers call every route from `allowedOrigins`, from `publicBase`'s origin and from the server's own origin; other origins get no CORS headers. */
export async function allowOrigins(app: FastifyInstance, allowedOrigins: readonly string[], publicBase: string): Promise<void> {
  const allowed = new Set(allowedOrigins);
  if (publicBase) allowed.add(new URL(publicBase).origin);
  const isAllowed = (request: FastifyRequest, origin: string) =>
    allowed.has(origin) || origin === `${request.protocol}://${request.host}`;
  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      callback(null, {
        origin: origin !== undefined && isAllowed(request, origin),
        methods: ['GET', 'HEAD', 'POST'],
        exposedHeaders: ['Content-Length', 'Retry-After'],
        maxAge: 600,
      });
    },
  });
}
