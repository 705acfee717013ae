// The fingerprint of the certificate the page offers, worked out from the very bytes it offers, so the user
// compares what they install with what the computer printed at start-up.
import { Exception } from '../../lib/exception.ts';

/** The DER bytes of the first certificate in `pem`; throws when it holds none. */
function derOf(pem: string): Uint8Array<ArrayBuffer> {
  const body = /-----BEGIN CERTIFICATE-----([\s\S]+?)-----END CERTIFICATE-----/.exec(pem);
  if (!body) throw new Exception('不是证书文件');
  return Uint8Array.from(atob(body[1].replace(/\s+/g, '')), (char) => char.charCodeAt(0));
}

/** SHA-256 of the certificate as browsers and the server print it: colon-separated upper-case hex. */
export async function authorityFingerprint(pem: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', derOf(pem)));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(':');
}
