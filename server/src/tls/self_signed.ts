// A certificate for serving HTTPS on the local network without a certificate authority: made once, kept on
// disk and reused for as long as it is valid and still names every address the machine answers on.
import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { interfaceAddresses } from './interface_addresses.ts';

export interface CertificatePair {
  cert: string;
  key: string;
}

/** Kept below the 825 days that phones accept for a server certificate. */
const VALID_DAYS = 800;
/** A certificate this close to its end is replaced rather than reused. */
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

/** "localhost", the loopback addresses, the machine's own interface addresses and `host` when it names one. */
export function certificateNames(host: string): string[] {
  const names = new Set(['localhost', '127.0.0.1', '::1', ...interfaceAddresses().map((entry) => entry.address)]);
  if (host !== '' && host !== '0.0.0.0' && host !== '::') names.add(host);
  return [...names];
}

function stillFits(pair: CertificatePair, names: readonly string[], now: number): boolean {
  const cert = new X509Certificate(pair.cert);
  const named = (name: string) => (isIP(name) ? cert.checkIP(name) : cert.checkHost(name)) !== undefined;
  return Date.parse(cert.validTo) - now > RENEW_BEFORE_MS && names.every(named);
}

async function readPair(dir: string): Promise<CertificatePair | null> {
  try {
    return { cert: await readFile(join(dir, 'cert.pem'), 'utf8'), key: await readFile(join(dir, 'key.pem'), 'utf8') };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function writeAtomically(path: string, text: string, mode: number): Promise<void> {
  await writeFile(`${path}.partial`, text, { mode });
  await rename(`${path}.partial`, path);
}

/**
 * The certificate kept in `dir` when it is still valid and names all of `names`; otherwise a new one made,
 * written there and returned. `created` tells which happened.
 */
export async function selfSignedCertificate(dir: string, names: readonly string[], now = Date.now()): Promise<CertificatePair & { created: boolean }> {
  const kept = await readPair(dir);
  if (kept && stillFits(kept, names, now)) return { ...kept, created: false };
  const made = await generate([{ name: 'commonName', value: 'Pellavo on this network' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + VALID_DAYS * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((name) => (isIP(name) ? { type: 7, ip: name } : { type: 2, value: name })) },
    ],
  });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeAtomically(join(dir, 'key.pem'), made.private, 0o600);
  await writeAtomically(join(dir, 'cert.pem'), made.cert, 0o644);
  return { cert: made.cert, key: made.private, created: true };
}

/** The SHA-256 fingerprint as browsers show it: colon-separated upper-case hex. */
export function fingerprint256(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256;
}
