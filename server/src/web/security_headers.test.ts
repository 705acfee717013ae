import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebServer } from '../../test/web_server.ts';
import { localAuthority } from '../tls/local_authority.ts';
import type { CertificatePair } from '../tls/pem_files.ts';
import { serverCertificate } from '../tls/server_certificate.ts';

describe('security headers', () => {
  let folder: string;
  let pair: CertificatePair;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'pellavo-headers-'));
    pair = await serverCertificate(folder, await localAuthority(folder), ['localhost']);
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it.each([
    ['plain http', false, undefined],
    ['the certificate the server makes itself', false, false],
    ['a configured certificate', true, true],
  ])('on %s: the policy, nosniff, no framing and a referrer policy on pages, APIs and refusals; HSTS: %s', async (_case, hsts, trustedCertificate) => {
    const server = await startWebServer({
      publicBase: 'https://pellavo.example/app',
      securityReportUri: '/csp-reports',
      ...(trustedCertificate === undefined ? {} : { https: pair, trustedCertificate }),
    });
    try {
      const replies = await Promise.all([
        server.app.inject({ url: '/' }),
        server.app.inject({ url: '/version.json' }),
        server.app.inject({ method: 'POST', url: '/api/v1/pitch-shift', headers: { origin: 'https://evil.example' } }),
      ]);
      for (const reply of replies) {
        const policy = String(reply.headers['content-security-policy']).split(';').map((directive) => directive.trim());
        expect(policy).toEqual(expect.arrayContaining([
          "default-src 'self'",
          "script-src 'self' 'wasm-unsafe-eval'",
          "worker-src 'self'",
          "connect-src 'self' https://pellavo.example",
          "media-src 'self' blob:",
          "frame-ancestors 'none'",
          "object-src 'none'",
          'report-uri /csp-reports',
        ]));
        expect(policy.some((directive) => directive.startsWith('upgrade-insecure-requests'))).toBe(false);
        expect(reply.headers['x-content-type-options']).toBe('nosniff');
        expect(reply.headers['x-frame-options']).toBe('DENY');
        expect(reply.headers['referrer-policy']).toBe('same-origin');
        expect(reply.headers['strict-transport-security'] !== undefined).toBe(hsts);
      }
    } finally {
      await server.dispose();
    }
  });
});
