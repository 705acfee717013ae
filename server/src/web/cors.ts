// The app inside the phone's WebView runs on its own origin, so the APIs answer CORS for a known list. The
// same list guards every POST: a simple cross-site form post needs no preflight, so the browser would send it
// and only hide the reply, letting any page drive a server on the visitor's network.
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * Lets browsers call every route from `allowedOrigins`, from `publicBase`'s origin and from the server's own
 * origin; other origins get no CORS headers, and a POST from one is refused with 403 before its body is read.
 */
export async function allowOrigins(app: FastifyInstance, allowedOrigins: readonly string[], publicBase: string): Promise<void> {
  const allowed = new Set(allowedOrigins);
  if (publicBase) allowed.add(new URL(publicBase).origin);
  const isAllowed = (request: FastifyRequest, origin: string) =>
    allowed.has(origin) || origin === `${request.protocol}://${request.host}`;
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (request.method !== 'POST' || origin === undefined || isAllowed(request, origin)) return;
    // The body is never read, so the connection cannot carry another request.
    return reply.code(403).header('connection', 'close').type('text/plain; charset=utf-8').send('Posts from this origin are not allowed');
  });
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
