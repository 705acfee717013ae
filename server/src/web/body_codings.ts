// The server decodes no transfer coding but chunked and no content coding at all. A body sent otherwise
// would be read as something it is not ("gzip, chunked" as plain chunked), so it is refused before reading.
import type { FastifyInstance } from 'fastify';

const plainText = 'text/plain; charset=utf-8';

/** Refuses, with connection close, a body in a transfer coding other than chunked (501) or in any content coding (415). */
export function refuseUndecodedCodings(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const transfer = request.headers['transfer-encoding'];
    if (transfer !== undefined && transfer.trim().toLowerCase() !== 'chunked') {
      return reply.code(501).header('connection', 'close').type(plainText).send('Only the chunked transfer coding is understood');
    }
    const content = request.headers['content-encoding'];
    if (content !== undefined && content.trim().toLowerCase() !== 'identity') {
      return reply.code(415).header('connection', 'close').type(plainText).send('Bodies must not be sent in a content coding');
    }
  });
}
