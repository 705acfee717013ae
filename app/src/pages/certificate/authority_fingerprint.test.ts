/*
 * Checks the fingerprint against Node's own X.509 parser on a freshly generated certificate, and
 * the rejection of text holding no PEM block.
 */
import { X509Certificate } from 'node:crypto';
import { generate } from 'selfsigned';
import { describe, expect, it } from 'vitest';
import { authorityFingerprint } from './authority_fingerprint.ts';

describe('authorityFingerprint', () => {
  it('matches the fingerprint the server prints, whatever the line breaks around the PEM body', async () => {
    const { cert } = await generate([{ name: 'commonName', value: 'test' }], { keyType: 'ec', algorithm: 'sha256' });
    const expected = new X509Certificate(cert).fingerprint256;
    expect(await authorityFingerprint(cert)).toBe(expected);
    // Whitespace is stripped from the base64 body before decoding, so CRLF breaks leave the digest
    // unchanged.
    expect(await authorityFingerprint(cert.replace(/\n/g, '\r\n'))).toBe(expected);
  });

  it('refuses a reply that holds no certificate, such as an error page', async () => {
    await expect(authorityFingerprint('<!doctype html><title>Pellavo</title>')).rejects.toThrow('不是证书文件');
  });
});
