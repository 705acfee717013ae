// `npm start`: serves the app and its APIs on one address and prints it.
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { listenAddressFromEnv, tlsFromEnv, webOptionsFromEnv } from './config.ts';
import { processingOptionsFromEnv } from './processing/index.ts';
import { servedAddresses } from './tls/served_addresses.ts';
import { loadCertificate } from './tls/load_certificate.ts';
import { httpsStartupLines } from './tls/startup_lines.ts';

async function start(): Promise<FastifyInstance> {
  const { host, port } = listenAddressFromEnv(process.env);
  const tlsSetting = tlsFromEnv(process.env, host);
  const tls = await loadCertificate(tlsSetting, host);
  const server = await buildServer({
    ...webOptionsFromEnv(process.env),
    processing: { ...processingOptionsFromEnv(process.env), warmUpThreads: true },
    logger: { level: 'warn' },
    ...(tls ? { https: tls.pair, trustedCertificate: tlsSetting.kind === 'files', authorityCertificate: tls.authority } : {}),
  });
  try {
    await server.listen({ host, port });
  } catch (error) {
    await server.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`port ${port} on ${host} is already in use; choose another with PORT`, { cause: error });
    }
    throw error;
  }
  const address = server.server.address();
  const shownPort = typeof address === 'object' && address ? address.port : port;
  if (!tls) {
    console.log(`Pellavo is running at http://${host.includes(':') ? `[${host}]` : host}:${shownPort}/`);
    return server;
  }
  for (const line of tls.notes) console.log(line);
  for (const line of httpsStartupLines(servedAddresses(host, shownPort), tls.fingerprint, tls.authority !== null)) console.log(line);
  return server;
}

try {
  const server = await start();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void server.close().then(() => process.exit(0));
    });
  }
} catch (error) {
  console.error(`Pellavo could not start: ${(error as Error).message}`);
  process.exit(1);
}
