// Bounds on open connections, per client address and in total, enforced the moment a connection arrives:
// one refused costs a descriptor for no longer than it takes to close it. The total stays below the
// process's open-file limit by a reserve, so that running jobs (their uploads, ffmpeg's pipes, clean-up)
// never fail for want of a descriptor however many sockets a client opens.
import { readFileSync } from 'node:fs';
import { BlockList, isIPv6 } from 'node:net';
import type { Server } from 'node:net';

export interface ConnectionLimits {
  /** Connections one address may hold open; trusted proxies, which carry many clients, only count in the total. */
  perClient: number;
  /** Connections the server holds open at once. */
  total: number;
}

/** The descriptors that jobs and everything besides connections may need: a base, each worker's children, each upload's file. */
export function descriptorReserve(workers: number, uploads: number): number {
  return 256 + 64 * workers + uploads;
}

/** The process's soft limit of open files (Linux), or `fallback` where it cannot be read. */
export function openFileLimit(fallback = 1024): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (!line) return fallback;
    return line[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(line[1]);
  } catch {
    return fallback;
  }
}

const plainAddress = (address: string) => (address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address);

function proxyList(trustedProxies: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of trustedProxies) {
    const [address, bits] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

/** Closes at once each connection to `server` past `limits`; `warn` hears of refusals at most once a minute. */
export function limitConnections(server: Server, limits: ConnectionLimits, trustedProxies: readonly string[], warn: (message: string) => void): void {
  const proxies = proxyList(trustedProxies);
  const isProxy = (address: string) => proxies.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
  const perAddress = new Map<string, number>();
  let open = 0;
  let refused = 0;
  let lastWarning = 0;
  server.on('connection', (socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    const held = perAddress.get(address) ?? 0;
    if (open >= limits.total || (held >= limits.perClient && !isProxy(address))) {
      socket.destroy();
      refused++;
      if (Date.now() - lastWarning > 60_000) {
        lastWarning = Date.now();
        warn(`Refusing connections past ${open >= limits.total ? `${limits.total} in all` : `${limits.perClient} from ${address}`} (${refused} so far)`);
      }
      return;
    }
    open++;
    perAddress.set(address, held + 1);
    socket.once('close', () => {
      open--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
}
