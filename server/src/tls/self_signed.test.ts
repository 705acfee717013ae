import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { certificateNames, selfSignedCertificate } from './self_signed.ts';

let dir: string;
beforeEach(async () => {
  dir = join(await mkdtemp(join(tmpdir(), 'pellavo-tls-')), 'tls');
});
afterEach(() => rm(join(dir, '..'), { recursive: true, force: true }));

const day = 24 * 3600 * 1000;

it('is reused while valid and naming every address, and made anew when a name is new or its end is near', async () => {
  const names = certificateNames('0.0.0.0');
  expect(names.slice(0, 3)).toEqual(['localhost', '127.0.0.1', '::1']);
  const first = await selfSignedCertificate(dir, names);
  const cert = new X509Certificate(first.cert);
  for (const name of names) expect(name.includes('.') || name.includes(':') ? cert.checkIP(name) : cert.checkHost(name)).toBe(name);
  expect(first.created).toBe(true);
  expect(await selfSignedCertificate(dir, names)).toMatchObject({ created: false, cert: first.cert });
  // The machine got another address (a new network), or the certificate runs out within a month.
  const moved = await selfSignedCertificate(dir, [...names, '198.51.100.7']);
  expect(moved.created).toBe(true);
  expect(new X509Certificate(moved.cert).checkIP('198.51.100.7')).toBe('198.51.100.7');
  expect((await selfSignedCertificate(dir, names, Date.now() + 780 * day)).created).toBe(true);
});
