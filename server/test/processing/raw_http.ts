// HTTP spoken by hand over a socket, for the bodies that well-formed clients never send.
import { connect } from 'node:net';
import type { Socket } from 'node:net';

export interface RawReply {
  /** The status of the first reply on the connection, or 0 when the server closed it without one. */
  status: number;
  text: string;
}

/** Opens a connection to `base`, lets `talk` write to it, and resolves with the reply once the server closes the connection. */
export function rawExchange(base: string, talk: (socket: Socket) => void | Promise<void>): Promise<RawReply> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The server may reset a connection whose body it stopped reading; what arrived before still counts.
    socket.on('error', () => {});
    socket.on('close', () => {
      const reply = Buffer.concat(chunks).toString('utf8');
      const head = /^HTTP\/1\.1 (\d{3})/.exec(reply);
      resolve({ status: head ? Number(head[1]) : 0, text: reply.slice(reply.indexOf('\r\n\r\n') + 4) });
    });
    socket.on('connect', () => {
      Promise.resolve(talk(socket)).catch(reject);
    });
  });
}

/** A request head for a multipart POST to `path`; `framing` is a Content-Length or Transfer-Encoding line. */
export function multipartHead(path: string, boundary: string, framing: string): string {
  return `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n${framing}\r\n\r\n`;
}

/** The opening of a file part "file", as the app sends it. */
export function filePartStart(boundary: string): string {
  return `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="input.wav"\r\ncontent-type: application/octet-stream\r\n\r\n`;
}
