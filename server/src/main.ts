// Serves the built app on one address; the companion APIs mount here too.
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';

const appDist = fileURLToPath(new URL('../../app/dist', import.meta.url));
const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT ?? 8080);

const server = Fastify();
await server.register(fastifyStatic, { root: appDist });
await server.listen({ host, port });
const address = server.server.address();
const shownPort = typeof address === 'object' && address ? address.port : port;
console.log(`Pellavo is running at http://${host.includes(':') ? `[${host}]` : host}:${shownPort}/`);
