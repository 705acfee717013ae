import { Exception } from './exception.ts';

/** What to tell the user when the device knows it is offline and `work` (e.g. "分离人声") needs the server; else null. */
export function offlineMessage(work: string): string | null {
  return navigator.onLine === false ? `当前没有网络连接，${work}需要联网。请连接网络后再试` : null;
}

/** Throws before any upload when the device knows it is offline: `work` needs the processing server. */
export function requireNetwork(work: string): void {
  const message = offlineMessage(work);
  if (message) throw new Exception(message);
}
