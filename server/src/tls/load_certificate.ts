// Turns the TLS setting into the PEM pair the server listens with, and the lines that tell a person about it.
import { readFile } from 'node:fs/promises';
import type { TlsSetting } from '../config.ts';
import { certificateNames, fingerprint256, selfSignedCertificate } from './self_signed.ts';
import type { CertificatePair } from './self_signed.ts';

export interface LoadedCertificate {
  pair: CertificatePair;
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
    return { pair, fingerprint: fingerprint256(pair.cert), notes: [] };
  }
  const made = await selfSignedCertificate(setting.dir, certificateNames(host));
  const notes = [];
  if (setting.defaulted) {
    notes.push(`HOST ${host} is reachable from the network, so Pellavo serves HTTPS with a self-signed certificate (PELLAVO_TLS_CERT / PELLAVO_TLS_KEY give your own).`);
  }
  notes.push(made.created ? `Made a self-signed certificate in ${setting.dir}.` : `Using the self-signed certificate in ${setting.dir}.`);
  return { pair: { cert: made.cert, key: made.key }, fingerprint: fingerprint256(made.cert), notes };
}
