import { Exception } from './exception.ts';

/** Throws before any upload when the device knows it is offline: `work` (e.g. "分离人声") needs the processing server. */
export function requireNetwork(work: string): void {
  if (navigator.onLine === false) throw new Exception(`当前没有网络连接，${work}需要联网。请连接网络后再试`);
}
