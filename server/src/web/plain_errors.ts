// Error replies are short plain text: the app shows them after "Server error <code>: ".
import type { FastifyInstance } from 'fastify';

const plainText = 'text/plain; charset=utf-8';

/** Makes every error a plain-text reply: a client error keeps its status and message, anything else is a bare 500. */
export function answerErrorsAsText(app: FastifyInstance): void {
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).type(plainText).send(error.message || 'Bad request');
    }
    request.log.error(error);
    return reply.code(typeof status === 'number' && status >= 500 && status < 600 ? status : 500)
      .type(plainText).send('Internal server error');
  });
}
