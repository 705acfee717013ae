// The version descriptor (bootstrap call and version file) and the download of published packages.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { VersionDescriptor } from '@pellavo/protocol';
import { jsonBodyLimit, parseBootstrapRequest } from './analytics_event.ts';
import type { PublishedBuild, Releases } from './releases.ts';

export interface VersionRoutesOptions {
  releases: Releases;
  /** Absolute base of package links; empty means the address the request reached the server at. */
  publicBase: string;
}

/** The address this connection reached the server at: its own listening socket's, never what the Host header claims. */
function ownOrigin(request: FastifyRequest): string {
  const socket = request.raw.socket;
  let host = socket.localAddress ?? '127.0.0.1';
  if (host.startsWith('::ffff:')) host = host.slice('::ffff:'.length);
  if (host.includes(':')) host = `[${host}]`;
  return `${request.protocol}://${host}:${socket.localPort}`;
}

function packageUrl(base: string, build: PublishedBuild): string {
  return `${base}/releases/${build.versionCode}/${encodeURIComponent(build.packageFile)}`;
}

/** Registers POST "/api/app/bootstrap", GET "/version.json" and GET "/releases/:build/:file". */
export async function versionRoutes(app: FastifyInstance, options: VersionRoutesOptions): Promise<void> {
  const { releases, publicBase } = options;

  async function answerDescriptor(request: FastifyRequest, reply: FastifyReply) {
    const build = await releases.newest();
    // Behind a cache a descriptor built from the connection's own address must never be shared between clients.
    reply.header('cache-control', 'no-store');
    if (!build) return reply.code(204).send();
    const base = publicBase || ownOrigin(request);
    const descriptor: VersionDescriptor = {
      version_code: build.versionCode,
      version_name: build.versionName,
      force_update: build.forceUpdate,
      apk_url: packageUrl(base, build),
      changelog: build.changelog,
      apk_sha256: build.packageSha256,
      web_build: build.webBuild,
    };
    return reply.send(descriptor);
  }

  app.post('/api/app/bootstrap', { bodyLimit: jsonBodyLimit }, async (request, reply) => {
    // The body is only checked: every client is offered the same newest build and compares it itself.
    parseBootstrapRequest(request.body);
    return answerDescriptor(request, reply);
  });

  app.get('/version.json', answerDescriptor);

  app.get<{ Params: { build: string; file: string } }>('/releases/:build/:file', async (request, reply) => {
    const build = await releases.find(request.params.build, request.params.file);
    const notPublished = () => reply.code(404).type('text/plain; charset=utf-8').send('No such published package');
    if (!build) return notPublished();
    let handle;
    try {
      // Never through a link put in the package's place since the look-up.
      handle = await open(build.packagePath, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (error) {
      // Withdrawn between the look-up and the download.
      if (['ENOENT', 'ELOOP'].includes((error as NodeJS.ErrnoException).code ?? '')) return notPublished();
      throw error;
    }
    // The length comes from the open file itself, so it matches the bytes that are sent.
    const { size } = await handle.stat().catch(async (error: unknown) => {
      await handle.close();
      throw error;
    });
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-length', size)
      .header('content-disposition', `attachment; filename="${build.packageFile}"`)
      .header('cache-control', 'no-cache')
      .send(handle.createReadStream());
  });
}
