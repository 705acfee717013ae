// The https addresses a person can open, for the start-up message.
import { interfaceAddresses } from './interface_addresses.ts';

const wildcard = new Set(['0.0.0.0', '::']);

function urlHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/** `host` itself, or for a wildcard host "localhost" and every interface address the wildcard listens on. */
export function servedAddresses(host: string, port: number): string[] {
  if (!wildcard.has(host)) return [`https://${urlHost(host)}:${port}/`];
  const addresses = ['localhost'];
  for (const entry of interfaceAddresses()) {
    // "0.0.0.0" listens on IPv4 only; "::" on both.
    if (!entry.internal && (host === '::' || entry.family === 'IPv4')) addresses.push(entry.address);
  }
  return addresses.map((address) => `https://${urlHost(address)}:${port}/`);
}
