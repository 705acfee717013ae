// GET /ca.crt: the local authority's certificate, for a phone to install and then trust every certificate
// the server issues itself. Only the certificate: its key never leaves the TLS folder.
import type { FastifyInstance } from 'fastify';

/** Serves `authority` (PEM) at /ca.crt, or a plain 404 there when the server has no authority of its own. */
export function serveAuthorityCertificate(app: FastifyInstance, authority: string | null): void {
  app.get('/ca.crt', async (_request, reply) => {
    if (authority === null) return reply.code(404).type('text/plain; charset=utf-8').send('This server uses a certificate it did not issue itself');
    return reply
      .type('application/x-x509-ca-cert')
      .header('content-disposition', 'attachment; filename="pellavo-ca.crt"')
      .header('cache-control', 'no-cache')
      .send(authority);
  });
}
