// Turns the TLS setting into the PEM pair the server listens with, and the lines that tell a person about it.
import { readFile } from 'node:fs/promises';
import type { TlsSetting } from '../config.ts';
import { localAuthority } from './local_authority.ts';
import type { CertificatePair } from './pem_files.ts';
import { certificateNames, fingerprint256, serverCertificate } from './server_certificate.ts';

export interface LoadedCertificate {
  pair: CertificatePair;
  /** The local authority's certificate (PEM) that a phone installs; null for a certificate given as files. */
  authority: string | null;
  /** SHA-256 of the authority's certificate, or of the given certificate when there is no authority. */
  fingerprint: string;
  /** What a person should know before the addresses: a certificate chosen or made for them. */
  notes: string[];
}

/** The certificate for `setting`, or null for plain http; throws with the file's name when a PEM file cannot be read. */
export async function loadCertificate(setting: TlsSetting, host: string): Promise<LoadedCertificate | null> {
  if (setting.kind === 'none') return null;
  if (setting.kind === 'files') {
    const read = (path: string) => readFile(path, 'utf8').catch((error: Error) => {
      throw new Error(`cannot read ${path}: ${error.message}`, { cause: error });
    });
    const pair = { cert: await read(setting.certPath), key: await read(setting.keyPath) };
    return { pair, authority: null, fingerprint: fingerprint256(pair.cert), notes: [] };
  }
  const authority = await localAuthority(setting.dir);
  const issued = await serverCertificate(setting.dir, authority, certificateNames(host));
  const notes = [];
  if (setting.defaulted) {
    notes.push(`HOST ${host} is reachable from the network, so Pellavo serves HTTPS with a certificate from its own local certificate authority (PELLAVO_TLS_CERT / PELLAVO_TLS_KEY give your own).`);
  }
  notes.push(authority.created ? `Made a local certificate authority in ${setting.dir}.` : `Using the local certificate authority in ${setting.dir}.`);
  if (issued.created) notes.push('Issued a new server certificate for this machine\'s addresses.');
  return {
    pair: { cert: issued.cert, key: issued.key },
    authority: authority.cert,
    fingerprint: fingerprint256(authority.cert),
    notes,
  };
}
