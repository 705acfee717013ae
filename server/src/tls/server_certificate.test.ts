import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localAuthority } from './local_authority.ts';
import { writePair } from './pem_files.ts';
import { certificateNames, serverCertificate } from './server_certificate.ts';

let dir: string;
beforeEach(async () => {
  dir = join(await mkdtemp(join(tmpdir(), 'pellavo-tls-')), 'tls');
});
afterEach(() => rm(join(dir, '..'), { recursive: true, force: true }));

const day = 24 * 3600 * 1000;
/** The names of `names` that `certPem` does not cover. */
const unnamed = (certPem: string, names: string[]) => {
  const cert = new X509Certificate(certPem);
  return names.filter((name) => (isIP(name) ? cert.checkIP(name) : cert.checkHost(name)) === undefined);
};
const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe('the local certificate authority', () => {
  it('is made once as a CA for years, its key and folder closed to other users, and then kept', async () => {
    const made = await localAuthority(dir);
    expect(made.created).toBe(true);
    const cert = new X509Certificate(made.cert);
    expect(cert.ca).toBe(true);
    expect(Date.parse(cert.validTo) - Date.now()).toBeGreaterThan(10 * 365 * day);
    expect(await mode(join(dir, 'ca-key.pem'))).toBe(0o600);
    expect(await mode(dir)).toBe(0o700);
    expect(await readFile(join(dir, 'ca.crt'), 'utf8')).not.toContain('PRIVATE KEY');
    expect(await localAuthority(dir)).toEqual({ ...made, created: false });
  });
});

describe('the server certificate', () => {
  it('comes from the authority, names every address and is reused while it fits', async () => {
    const authority = await localAuthority(dir);
    const names = certificateNames('0.0.0.0');
    expect(names.slice(0, 3)).toEqual(['localhost', '127.0.0.1', '::1']);
    expect(names.some((name) => name.endsWith('.local'))).toBe(true);
    const first = await serverCertificate(dir, authority, names);
    const cert = new X509Certificate(first.cert);
    expect(cert.ca).toBe(false);
    expect(cert.verify(new X509Certificate(authority.cert).publicKey)).toBe(true);
    expect(unnamed(first.cert, names)).toEqual([]);
    expect(first.created).toBe(true);
    expect(await mode(join(dir, 'key.pem'))).toBe(0o600);
    expect(await serverCertificate(dir, authority, names)).toMatchObject({ created: false, cert: first.cert });
  });

  it.each([
    ['the machine got another address', (names: string[]) => [...names, '198.51.100.7'], 0],
    ['the certificate runs out within a month', (names: string[]) => names, 780 * day],
  ])('is issued anew by the same authority when %s', async (_case, change, later) => {
    const authority = await localAuthority(dir);
    const names = certificateNames('0.0.0.0');
    const first = await serverCertificate(dir, authority, names);
    const now = Date.now() + later;
    const again = await serverCertificate(dir, (await localAuthority(dir, now)), change(names), now);
    expect(again.created).toBe(true);
    expect(again.cert).not.toBe(first.cert);
    expect(new X509Certificate(again.cert).verify(new X509Certificate(authority.cert).publicKey)).toBe(true);
    expect(unnamed(again.cert, change(names))).toEqual([]);
    expect((await localAuthority(dir, now)).cert).toBe(authority.cert);
  });

  it('replaces a certificate the authority did not issue (a self-signed one kept from before)', async () => {
    const old = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', algorithm: 'sha256' });
    await writePair(dir, 'cert.pem', 'key.pem', { cert: old.cert, key: old.private });
    const authority = await localAuthority(dir);
    const issued = await serverCertificate(dir, authority, ['localhost']);
    expect(issued.created).toBe(true);
    expect(new X509Certificate(issued.cert).checkIssued(new X509Certificate(authority.cert))).toBe(true);
  });
});
