// The downloaded update package is code the installer will run, so where it comes from and what it
// holds are checked before it is handed over.
import { Exception } from '../../services/exception.ts';

const loopbackHost = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * The package address as the descriptor gave it, if it is safe to fetch: https anywhere, or plain http
 * only on the web server's own origin when that is on loopback (local use). Throws an `Exception` otherwise.
 */
export function packageUrl(apkUrl: string, webOrigin: string): URL {
  if (apkUrl.trim() === '') throw new Exception('更新包地址为空');
  let url: URL;
  try {
    url = new URL(apkUrl);
  } catch {
    throw new Exception(`更新包地址无效: ${apkUrl}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && url.origin === webOrigin && loopbackHost.test(url.hostname)) return url;
  throw new Exception(`更新包地址不安全，只接受 HTTPS: ${apkUrl}`);
}

/** Lower-case hex SHA-256 of the bytes. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
