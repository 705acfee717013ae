import { renderUnicodeCompact } from 'uqr';
import { describe, expect, it } from 'vitest';
import { httpsStartupLines } from './startup_lines.ts';

const fingerprint = 'AB:CD';

describe('the https start-up lines', () => {
  it('end with a QR code of the first network address, and the certificate to install from it', () => {
    const urls = ['https://localhost:8443/', 'https://192.0.2.2:8443/', 'https://198.51.100.7:8443/'];
    const lines = httpsStartupLines(urls, fingerprint, true);
    expect(lines.slice(0, 4)).toEqual([...urls.map((url) => `Pellavo is running at ${url}`), `Certificate authority SHA-256 fingerprint: ${fingerprint}`]);
    expect(lines.join('\n')).toContain('https://192.0.2.2:8443/ca.crt');
    expect(lines.at(-1)).toBe(renderUnicodeCompact('https://192.0.2.2:8443/', { border: 1 }));
  });

  it('print no QR code when the server answers on loopback only', () => {
    const urls = ['https://localhost:8443/', 'https://127.0.0.1:8443/', 'https://[::1]:8443/'];
    const lines = httpsStartupLines(urls, fingerprint, true);
    expect(lines).toHaveLength(urls.length + 1);
  });

  it('name no certificate to install for a certificate of one\'s own', () => {
    const lines = httpsStartupLines(['https://192.0.2.2:8443/'], fingerprint, false);
    expect(lines[1]).toBe(`Certificate SHA-256 fingerprint: ${fingerprint}`);
    expect(lines.join('\n')).not.toContain('ca.crt');
    expect(lines.at(-1)).toBe(renderUnicodeCompact('https://192.0.2.2:8443/', { border: 1 }));
  });
});
