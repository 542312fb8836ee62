import { BlockList, isIPv4, isIPv6, type Server } from 'node:net';
import { clientAddressKey } from '../rules/addresses';

/**
 * Whether connections from an address go uncounted: loopback (the server's own host, where a
 * reverse proxy usually stands) and the trusted proxies, whose connections carry many clients.
 */
export function exemptFromConnectionLimit(trustProxy: string[]): (address: string) => boolean {
  return addressIn(['loopback', ...trustProxy]);
}

/** Whether an address is one of the trusted proxies (TRUST_PROXY's addresses, networks and names). */
export function trustedProxies(trustProxy: string[]): (address: string) => boolean {
  return addressIn(trustProxy);
}

function addressIn(entries: string[]): (address: string) => boolean {
  const list = new BlockList();
  const add = (entry: string) => {
    const [ip, bits] = entry.split('/');
    const type = isIPv6(ip) ? 'ipv6' : 'ipv4';
    if (!isIPv4(ip) && !isIPv6(ip)) return;
    if (bits === undefined) list.addAddress(ip, type);
    else list.addSubnet(ip, Number(bits), type);
  };
  const named: Record<string, string[]> = {
    loopback: ['127.0.0.0/8', '::1/128'],
    linklocal: ['169.254.0.0/16', 'fe80::/10'],
    uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
  };
  for (const entry of entries) for (const each of named[entry] ?? [entry]) add(each);
  return (address) => {
    const plain = clientAddressKey(address);
    if (isIPv4(plain)) return list.check(plain, 'ipv4');
    return isIPv6(address) && list.check(address.split('%')[0], 'ipv6');
  };
}

/**
 * Closes at once each new connection beyond `max` open ones from one address (an IPv6 /64
 * counting as one), so that one host cannot take every file descriptor of the process.
 */
export function limitConnections(server: Server, max: number, exempt: (address: string) => boolean): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    const key = clientAddressKey(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
