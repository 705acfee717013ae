// `npm start`: serves the app and its APIs on one address and prints it.
import { buildServer } from './app.ts';
import { listenAddressFromEnv, webOptionsFromEnv } from './config.ts';

const { host, port } = listenAddressFromEnv(process.env);
const server = await buildServer({ ...webOptionsFromEnv(process.env), logger: { level: 'warn' } });
await server.listen({ host, port });
const address = server.server.address();
const shownPort = typeof address === 'object' && address ? address.port : port;
console.log(`Pellavo is running at http://${host.includes(':') ? `[${host}]` : host}:${shownPort}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
