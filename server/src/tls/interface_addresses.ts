import { networkInterfaces } from 'node:os';
import type { NetworkInterfaceInfo } from 'node:os';

/**
 * The machine's addresses on all its interfaces, loopback included, except link-local IPv6 ones: those need a
 * zone to be reached, which no browser address can carry.
 */
export function interfaceAddresses(): NetworkInterfaceInfo[] {
  return Object.values(networkInterfaces()).flatMap((entries) => entries ?? []).filter((entry) => !entry.address.startsWith('fe80:'));
}
