import { BlockList, isIP } from 'node:net';

// Addresses a push may never go to: the server must not become a way into its own network.
const NEVER = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NEVER.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  NEVER.addSubnet(network, prefix, 'ipv6');
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

function family(address: string): 'ipv4' | 'ipv6' | undefined {
  const version = isIP(address);
  return version === 4 ? 'ipv4' : version === 6 ? 'ipv6' : undefined;
}

export function isLoopbackAddress(address: string): boolean {
  const type = family(address);
  return type !== undefined && LOOPBACK.check(address, type);
}

/** Whether a push may go to this IP address: public ones, and loopback where the setting allows it. */
export function addressAllowed(address: string, allowLoopback: boolean): boolean {
  const type = family(address);
  if (type === undefined) return false;
  if (LOOPBACK.check(address, type)) return allowLoopback;
  return !NEVER.check(address, type);
}

/** The host of a URL without the brackets of an IPv6 literal. */
function bareHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

function isLoopbackName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

/**
 * Whether a push may be sent to this endpoint: https to a public host; loopback (over plain http
 * too) only where the setting allows it. A host name is checked again once it is resolved.
 */
export function endpointAllowed(endpoint: URL, allowLoopback: boolean): boolean {
  if (endpoint.username !== '' || endpoint.password !== '') return false;
  const host = bareHost(endpoint);
  const loopback = isLoopbackName(host) || isLoopbackAddress(host);
  if (loopback) return allowLoopback && (endpoint.protocol === 'https:' || endpoint.protocol === 'http:');
  if (endpoint.protocol !== 'https:') return false;
  return isIP(host) === 0 ? host.includes('.') : addressAllowed(host, allowLoopback);
}
