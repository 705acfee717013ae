// The server's certificate, issued by the local authority: kept on disk and reused for as long as it is
// valid, comes from that authority and still names every address the machine answers on.
import { X509Certificate } from 'node:crypto';
import { hostname } from 'node:os';
import { isIP } from 'node:net';
import { generate } from 'selfsigned';
import { interfaceAddresses } from './interface_addresses.ts';
import { readPair, writePair } from './pem_files.ts';
import type { CertificatePair } from './pem_files.ts';

/** Kept below the 825 days that phones accept for a server certificate. */
const validDays = 800;
/** A certificate this close to its end is replaced rather than reused. */
const renewBeforeMs = 30 * 24 * 3600 * 1000;

/** The machine's own name and its mDNS name, which a phone on the same network resolves without a DNS server. */
function machineNames(): string[] {
  const name = hostname().toLowerCase();
  if (name === '' || name === 'localhost' || !/^[a-z0-9.-]+$/.test(name)) return [];
  return [name, `${name.split('.')[0]}.local`];
}

/**
 * "localhost", the loopback addresses, the machine's own interface addresses, its host name and
 * `<host name>.local`, and `host` when it names one.
 */
export function certificateNames(host: string): string[] {
  const names = new Set(['localhost', '127.0.0.1', '::1', ...interfaceAddresses().map((entry) => entry.address), ...machineNames()]);
  if (host !== '' && host !== '0.0.0.0' && host !== '::') names.add(host);
  return [...names];
}

function stillFits(pair: CertificatePair, authority: X509Certificate, names: readonly string[], now: number): boolean {
  const cert = new X509Certificate(pair.cert);
  const named = (name: string) => (isIP(name) ? cert.checkIP(name) : cert.checkHost(name)) !== undefined;
  // A certificate from before the authority (self-signed) or from another one is issued anew.
  const issued = cert.checkIssued(authority) && cert.verify(authority.publicKey);
  return issued && Date.parse(cert.validTo) - now > renewBeforeMs && names.every(named);
}

/**
 * The certificate kept in `dir` when it still fits; otherwise a new one issued by `authority` for `names`,
 * written there and returned. `created` tells which happened.
 */
export async function serverCertificate(
  dir: string,
  authority: CertificatePair,
  names: readonly string[],
  now = Date.now(),
): Promise<CertificatePair & { created: boolean }> {
  const kept = await readPair(dir, 'cert.pem', 'key.pem');
  if (kept && stillFits(kept, new X509Certificate(authority.cert), names, now)) return { ...kept, created: false };
  const made = await generate([{ name: 'commonName', value: 'Pellavo on this network' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + validDays * 24 * 3600 * 1000),
    ca: authority,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((name) => (isIP(name) ? { type: 7, ip: name } : { type: 2, value: name })) },
    ],
  });
  const pair = { cert: made.cert, key: made.private };
  await writePair(dir, 'cert.pem', 'key.pem', pair);
  return { ...pair, created: true };
}

/** The SHA-256 fingerprint as browsers show it: colon-separated upper-case hex. */
export function fingerprint256(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256;
}
