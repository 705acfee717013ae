// What `npm start` prints once it listens over https: the addresses, the authority's fingerprint to check
// on the phone, and a QR code of the first network address so a phone opens it without typing.
import { renderUnicodeCompact } from 'uqr';

/** The lines for `urls` (as `servedAddresses` gives them) and the certificate's `fingerprint`. */
export function httpsStartupLines(urls: readonly string[], fingerprint: string, hasAuthority: boolean): string[] {
  const lines = urls.map((url) => `Pellavo is running at ${url}`);
  lines.push(`${hasAuthority ? 'Certificate authority' : 'Certificate'} SHA-256 fingerprint: ${fingerprint}`);
  const network = urls.find((url) => !/^https:\/\/(localhost|127\.[\d.]+|\[::1\])[:/]/.test(url));
  if (network) {
    lines.push('', `On a phone on the same network, scan this to open ${network}`);
    if (hasAuthority) lines.push(`then install the certificate it offers (${network}ca.crt) to use the app offline and add it to the home screen:`);
    lines.push(renderUnicodeCompact(network, { border: 1 }));
  }
  return lines;
}
