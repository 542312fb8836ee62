/*
 * Pins down the text keys that stand for a client address or its network. Different spellings of
 * one address must give the same key, and neighbouring networks different ones, because the keys
 * are compared as plain strings.
 */
import { describe, expect, it } from 'vitest';
import { clientAddressKey, networkKey } from './client-address';

describe('clientAddressKey', () => {
  // In the hex form, `cb00:7107` splits into the bytes cb, 00, 71 and 07, which are 203, 0, 113
  // and 7.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address written as IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['the same, in hex groups', '::ffff:cb00:7107', '203.0.113.7'],
    ['an IPv6 address', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['a short IPv6 form', '2001:db8::1', '2001:db8:0:0::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['a zone index', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('keys %s by itself or its network', (_name, address, key) => {
    expect(clientAddressKey(address)).toBe(key);
  });

  it('tells two IPv6 networks apart', () => {
    expect(clientAddressKey('2001:db8:1:2::1')).not.toBe(clientAddressKey('2001:db8:1:3::1'));
  });
});

describe('networkKey', () => {
  // Prefixes may end inside a unit: a /20 keeps four bits of the third byte, so 119 becomes 112,
  // and a /56 keeps eight bits of the fourth group, so `23ff` becomes `2300`.
  it.each([
    ['an IPv4 /24', '203.0.113.7', 24, 48, '203.0.113.0/24'],
    ['an IPv4 /16', '203.0.113.7', 16, 48, '203.0.0.0/16'],
    ['a /20, within a byte', '203.0.119.7', 20, 48, '203.0.112.0/20'],
    ['an IPv4 address written as IPv6', '::ffff:203.0.113.7', 24, 48, '203.0.113.0/24'],
    ['an IPv6 /48', '2001:db8:1:2:3:4:5:6', 24, 48, '2001:db8:1:0:0:0:0:0/48'],
    ['an IPv6 /56, within a group', '2001:db8:1:23ff::1', 24, 56, '2001:db8:1:2300:0:0:0:0/56'],
  ])('puts %s in one place', (_name, address, v4, v6, key) => {
    expect(networkKey(address, v4, v6)).toBe(key);
  });

  it('gives the 65,536 /64s of one /48 one place, and the next /48 another', () => {
    const a = networkKey('2001:db8:1:ffff::9', 24, 48);
    expect(networkKey('2001:db8:1:0::1', 24, 48)).toBe(a);
    expect(networkKey('2001:db8:2::1', 24, 48)).not.toBe(a);
  });
});
