// Error replies are short plain text: the app shows them after "Server error <code>: ". Only our own
// client errors say more than the status; nothing ever repeats the URL, headers or body that was sent.
import { STATUS_CODES } from 'node:http';
import type { ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import { reportBrokenFraming } from '../broken_framing.ts';
import { InvalidBody } from './analytics_event.ts';

const plainText = 'text/plain; charset=utf-8';

/** The standard reason phrase, the whole text of a refusal that is not ours to explain. */
const reasonOf = (status: number) => STATUS_CODES[status] ?? 'Error';

/**
 * A refusal written straight to a connection whose request could not even be parsed. A request whose body
 * broke mid-way is told first, and its reply (sent once its temporary files are gone) goes before the refusal.
 */
function answerUnparsable(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const inFlight = (socket as { _httpMessage?: ServerResponse })._httpMessage;
  if (reportBrokenFraming(socket) && inFlight && !inFlight.writableFinished) {
    inFlight.once('close', () => refuse(error, socket));
    return;
  }
  refuse(error, socket);
}

function refuse(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (socket.destroyed) return;
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  // Never into the middle of a reply already on its way on this connection.
  const replying = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
  if (socket.writable && !replying) {
    const text = reasonOf(status);
    socket.write(`HTTP/1.1 ${status} ${text}\r\nContent-Type: ${plainText}\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`);
  }
  socket.destroy(error);
}

/** Server options that make Fastify's own refusals (a malformed URL, oversized headers, broken HTTP) plain text. */
export const plainFrameworkErrors: Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'> = {
  frameworkErrors: (_error, _request, reply) => {
    // Typed for no route in particular: any status goes.
    void (reply as FastifyReply).code(400).type(plainText).send(reasonOf(400));
  },
  clientErrorHandler: answerUnparsable,
};

/** Makes every error a plain-text reply: our own client errors keep their message, others say only their status. */
export function answerErrorsAsText(app: FastifyInstance): void {
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).type(plainText).send(error instanceof InvalidBody ? error.message : reasonOf(status));
    }
    request.log.error(error);
    const serverStatus = typeof status === 'number' && status >= 500 && status < 600 ? status : 500;
    return reply.code(serverStatus).type(plainText).send(serverStatus === 500 ? 'Internal server error' : reasonOf(serverStatus));
  });
}
