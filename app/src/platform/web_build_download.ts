// On the web a published build is its files. Downloading the update means fetching the files the new build's
// service worker will serve into the cache it serves them from: its install then finds every one in place,
// and the hand-over (web_build_activation.ts) only switches to it.
import { Exception } from '../lib/exception.ts';

/** One file of a web build, as the build lists it in "web-build.json" (revision null: its name carries a hash). */
interface WebBuildFile {
  url: string;
  revision: string | null;
  size: number;
}

function isFileList(value: unknown): value is { files: WebBuildFile[] } {
  const files = (value as { files?: unknown } | null)?.files;
  return Array.isArray(files) && files.every((file: Partial<WebBuildFile> | null) =>
    typeof file?.url === 'string' && (file.revision === null || typeof file.revision === 'string') && Number.isInteger(file.size));
}

/** The network's own failure, said in the app's words. */
function overNetwork<T>(transfer: Promise<T>): Promise<T> {
  return transfer.catch((error: unknown) => {
    throw new Exception(`下载新版本失败: ${error instanceof Error ? error.message : String(error)}`);
  });
}

/** Where the service worker keeps a precached file: its address, with the revision for a name without a hash. */
function precacheKey(file: WebBuildFile, scope: string): string {
  const url = new URL(file.url, scope);
  if (file.revision !== null) url.searchParams.set('__WB_REVISION__', file.revision);
  return url.href;
}

async function newBuildFiles(scope: string): Promise<WebBuildFile[]> {
  const reply = await overNetwork(fetch(new URL('web-build.json', scope), { cache: 'no-store' }));
  if (reply.status === 404) throw new Exception('服务器还没有提供这个版本的网页版');
  if (!reply.ok) throw new Exception(`下载新版本失败 (HTTP ${reply.status})`);
  const list: unknown = await overNetwork(reply.json());
  if (!isFileList(list)) throw new Exception('新版本的文件清单无效');
  return list.files;
}

/**
 * Downloads the web build the server now serves into the service worker's cache, reporting the fraction of
 * its new bytes received after each chunk; files the running build shares with it are not fetched again.
 * Without a service worker there is nothing to keep: the reload of the hand-over loads the new build.
 */
export async function downloadWebBuild(onProgress: (fraction: number) => void): Promise<void> {
  const registration = await navigator.serviceWorker?.getRegistration();
  if (!registration) return;
  const { scope } = registration;
  const cache = await caches.open(`workbox-precache-v2-${scope}`);
  const missing: { key: string; size: number }[] = [];
  for (const file of await newBuildFiles(scope)) {
    const key = precacheKey(file, scope);
    if (!(await cache.match(key))) missing.push({ key, size: file.size });
  }
  const total = missing.reduce((sum, file) => sum + file.size, 0);
  let received = 0;
  for (const { key } of missing) {
    // The revision in the address keeps the running build's worker from answering with its own copy.
    const reply = await overNetwork(fetch(key, { cache: 'no-store' }));
    if (!reply.ok || !reply.body) throw new Exception(`下载新版本失败 (HTTP ${reply.status}): ${new URL(key).pathname}`);
    const stored = cache.put(key, reply.clone());
    // A broken transfer fails the put as well; the read below reports it.
    stored.catch(() => undefined);
    const reader = reply.body.getReader();
    for (;;) {
      const chunk = await overNetwork(reader.read());
      if (chunk.done) break;
      received += chunk.value.length;
      if (total > 0) onProgress(Math.min(1, received / total));
    }
    await overNetwork(stored);
  }
}
