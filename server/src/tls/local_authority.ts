// The certificate authority a phone trusts once. It is made the first time the server needs a certificate
// and is never replaced, so every server certificate it issues later (a new address, a renewal) stays trusted.
import { X509Certificate } from 'node:crypto';
import { hostname } from 'node:os';
import { generate } from 'selfsigned';
import { readPair, writePair } from './pem_files.ts';
import type { CertificatePair } from './pem_files.ts';

const authorityFile = 'ca.crt';
const authorityKeyFile = 'ca-key.pem';
const validYears = 20;

export interface LocalAuthority extends CertificatePair {
  created: boolean;
}

function isUsableAuthority(pair: CertificatePair, now: number): boolean {
  const cert = new X509Certificate(pair.cert);
  return cert.ca && Date.parse(cert.validTo) > now;
}

/** The authority kept in `dir`, or a new one made and written there when there is none (or it has run out). */
export async function localAuthority(dir: string, now = Date.now()): Promise<LocalAuthority> {
  const kept = await readPair(dir, authorityFile, authorityKeyFile);
  if (kept && isUsableAuthority(kept, now)) return { ...kept, created: false };
  const made = await generate([
    // The machine's name tells two computers' authorities apart in a phone's list of trusted certificates.
    { name: 'commonName', value: `Pellavo local CA (${hostname()})` },
    { name: 'organizationName', value: 'Pellavo' },
  ], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + validYears * 365 * 24 * 3600 * 1000),
    extensions: [
      // It signs server certificates only, never another authority.
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const pair = { cert: made.cert, key: made.private };
  await writePair(dir, authorityFile, authorityKeyFile, pair);
  return { ...pair, created: true };
}
