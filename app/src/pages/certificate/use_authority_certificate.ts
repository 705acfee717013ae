import { useEffect, useState } from 'react';
import { Exception, errorText } from '../../lib/exception.ts';
import { authorityFingerprint } from './authority_fingerprint.ts';

/** Where the server offers its authority's certificate: the app's own origin, the one the phone must trust. */
export const authorityCertificateUrl = '/ca.crt';

export type AuthorityCertificate =
  | { state: 'loading' }
  | { state: 'ready'; fingerprint: string }
  | { state: 'failed'; message: string };

/** Fetches the offered certificate once and works out its fingerprint. */
export function useAuthorityCertificate(): AuthorityCertificate {
  const [certificate, setCertificate] = useState<AuthorityCertificate>({ state: 'loading' });
  useEffect(() => {
    let cancelled = false;
    void (async () => {
      let next: AuthorityCertificate;
      try {
        const reply = await fetch(authorityCertificateUrl, { cache: 'no-store' });
        if (!reply.ok) throw new Exception(`HTTP ${reply.status}`);
        next = { state: 'ready', fingerprint: await authorityFingerprint(await reply.text()) };
      } catch (error) {
        next = { state: 'failed', message: '无法获取证书: ' + errorText(error) };
      }
      if (!cancelled) setCertificate(next);
    })();
    return () => {
      cancelled = true;
    };
  }, []);
  return certificate;
}
