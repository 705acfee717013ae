// A loopback TCP relay in front of a server that counts the bytes the server sends (headers and bodies, as on
// the wire) and notes the paths asked for. With `identity` it rewrites each request's Accept-Encoding, so the
// same server can be weighed as a client that takes no compression meets it.
import { connect, createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';

export interface WireProxy {
  /** The relay's origin, without a trailing slash. */
  origin: string;
  /** Bytes sent by the server since the last `reset`, and the paths asked for. */
  readonly sent: number;
  readonly paths: string[];
  reset(): void;
  close(): Promise<void>;
}

const requestLine = /(?:^|\r\n)(?:GET|HEAD|POST) (\S+) HTTP\/1\.1\r\n/g;

export async function startWireProxy(target: string, options: { identity?: boolean } = {}): Promise<WireProxy> {
  const { hostname, port } = new URL(target);
  let sent = 0;
  let paths: string[] = [];
  const sockets = new Set<Socket>();
  const relay = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    client.on('data', (chunk: Buffer) => {
      let text = chunk.toString('latin1');
      for (const match of text.matchAll(requestLine)) paths.push(new URL(match[1], 'http://x').pathname);
      if (options.identity) text = text.replace(/\r\naccept-encoding:[^\r]*/gi, '\r\naccept-encoding: identity');
      upstream.write(Buffer.from(text, 'latin1'));
    });
    upstream.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    for (const socket of [client, upstream]) socket.on('close', end).on('error', end);
  });
  await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`,
    get sent() {
      return sent;
    },
    get paths() {
      return paths;
    },
    reset() {
      sent = 0;
      paths = [];
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => relay.close(() => done()));
    },
  };
}
