// The downloaded update package is code the installer will run, so where it comes from and what it
// holds are checked before it is handed over.
import { deleteFile, fileExists, openFileWriter, readFile, temporaryDirectory } from '../platform/files.ts';
import { getStreamed } from '../platform/http.ts';
import { Exception } from './exception.ts';
import type { VersionInfo } from './version_service.ts';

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

/** The browser's own transfer errors ("network error") say little; the user reads why in the app's words. */
function overNetwork<T>(transfer: Promise<T>): Promise<T> {
  return transfer.catch((error: unknown) => {
    throw new Exception(`下载更新包失败: ${error instanceof Error ? error.message : String(error)}`);
  });
}

/** Where the downloaded package is kept, inside the temporary directory. */
const packageFileName = '/pellavo_update.apk';

export interface PackageDownload {
  /** The web server's origin; plain http packages are accepted only from it, and only on loopback. */
  webOrigin: string;
  /** The fraction received so far, reported after each chunk when the reply states its length. */
  onProgress: (fraction: number) => void;
}

/**
 * Downloads the package `info` publishes into the temporary directory, replacing an earlier one, and checks it
 * against the published SHA-256 when there is one; resolves with the file's path, ready for the installer.
 */
export async function downloadUpdatePackage(info: VersionInfo, { webOrigin, onProgress }: PackageDownload): Promise<string> {
  const path = (await temporaryDirectory()) + packageFileName;
  if (await fileExists(path)) await deleteFile(path);
  await fetchPackage(packageUrl(info.apkUrl, webOrigin), path, onProgress);
  // A package that fails its checksum never stays behind, not even after a background download.
  if (info.apkSha256 !== null) await verifyPackage(path, info.apkSha256);
  return path;
}

/**
 * Streams the package at `url` into the file at `path`, chunk by chunk. A reply with an error status is
 * refused before anything is written: its body is an error page, not a package.
 */
async function fetchPackage(url: URL, path: string, onProgress: (fraction: number) => void): Promise<void> {
  const reply = await overNetwork(getStreamed(url.href));
  if (reply.status < 200 || reply.status > 299) throw new Exception(`下载更新包失败 (HTTP ${reply.status})`);
  const total = reply.contentLength ?? -1;
  let received = 0;
  const file = await openFileWriter(path);
  try {
    const chunks = reply.chunks();
    for (;;) {
      const next = await overNetwork(chunks.next());
      if (next.done) break;
      const chunk = next.value;
      received += chunk.length;
      await file.write(chunk);
      if (total >= 1) onProgress(Math.min(1, received / total));
    }
  } finally {
    await file.close();
  }
}

/** Checks the file at `path` against the published SHA-256; on a mismatch deletes it and throws. */
async function verifyPackage(path: string, expectedSha256: string): Promise<void> {
  if ((await sha256Hex(await readFile(path))) === expectedSha256) return;
  await deleteFile(path);
  throw new Exception('更新包校验失败，已删除下载的文件');
}
