import { isIPv4, isIPv6 } from 'node:net';

/** The eight 16-bit groups of an IPv6 address, with "::" and an IPv4 tail written out. */
function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase().split('%')[0];
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail[1].split('.').map(Number);
    text = `${text.slice(0, -tail[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = rest ? rest.split(':') : [];
  const missing = rest === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((group) => Number.parseInt(group, 16));
}

/**
 * What rate limits count per: an IPv4 address, or the /64 network of an IPv6 address, since
 * one subscriber is handed a whole /64 and could otherwise take a new address for each request.
 * An IPv4 address written as IPv6 ("::ffff:1.2.3.4") counts as itself.
 */
export function clientAddressKey(address: string): string {
  if (isIPv4(address)) return address;
  if (!isIPv6(address)) return address;
  const groups = ipv6Groups(address);
  const mapped = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  if (mapped) return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/**
 * The network that an address belongs to, written as `<first address>/<bits>`: what shares one
 * place in the hashing queue, since a subscriber or a small host often holds a whole IPv4 /24
 * or IPv6 /48. An IPv4 address written as IPv6 counts as IPv4.
 */
export function networkKey(address: string, v4Bits: number, v6Bits: number): string {
  const key = clientAddressKey(address);
  if (isIPv4(key)) {
    const value = key.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
    const kept = v4Bits === 0 ? 0 : value - (value % 2 ** (32 - v4Bits));
    return `${[24, 16, 8, 0].map((shift) => Math.floor(kept / 2 ** shift) % 256).join('.')}/${v4Bits}`;
  }
  if (!isIPv6(address)) return key;
  const groups = ipv6Groups(address).map((group, index) => {
    const bitsBefore = index * 16;
    if (bitsBefore >= v6Bits) return 0;
    const keep = Math.min(16, v6Bits - bitsBefore);
    return group & (0xffff << (16 - keep)) & 0xffff;
  });
  return `${groups.map((group) => group.toString(16)).join(':')}/${v6Bits}`;
}
