/*
 * Tests the two gates an endpoint has to pass: parseSubscription, which reads the untyped `device`
 * text that a client sends, and addressAllowed, which judges a bare IP address. The good device is
 * built once, and most refused ones differ from it in a single point, so that each row reaches the
 * check it is named for.
 */
import { describe, expect, test } from 'vitest';
import { addressAllowed } from './addresses';
import { parseSubscription } from './subscription';

/**
 * Just enough to pass as a public key: 65 bytes that begin with 4. The parser looks at the length
 * and the first byte, not at whether the point lies on the curve.
 */
const P256DH = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
const AUTH = Buffer.alloc(16, 9).toString('base64url');

/**
 * Both parameters are unknown so that rows can pass values of the wrong type. A browser's JSON has
 * an expirationTime too, which the parser leaves out of its result.
 */
function device(endpoint: unknown, keys: unknown = { p256dh: P256DH, auth: AUTH }): string {
  return JSON.stringify({ endpoint, expirationTime: null, keys });
}

describe('a device text as a push subscription', () => {
  test('the JSON of a browser subscription is kept as endpoint and keys', () => {
    expect(parseSubscription(device('https://push.example.com/send/abc'), false)).toEqual({
      endpoint: 'https://push.example.com/send/abc',
      p256dh: P256DH,
      auth: AUTH,
    });
  });

  // The sizes are chosen to hit one check each. The long endpoint exceeds 2048 characters while
  // the whole text stays under 4096. The key filled with 2 has the right 65 bytes but the wrong
  // first one, and swapping in AUTH or P256DH gives 16 bytes for 65 or the reverse. The host
  // 2130706433 is 127 × 2^24 + 1, which URL parsing turns into 127.0.0.1.
  test.each([
    ['an empty device', ''],
    ['an old token that is no JSON', 'fcm-token-123'],
    ['JSON that is no object', '"https://push.example.com/x"'],
    ['no endpoint', JSON.stringify({ keys: { p256dh: P256DH, auth: AUTH } })],
    ['no keys', JSON.stringify({ endpoint: 'https://push.example.com/x' })],
    ['plain http', device('http://push.example.com/x')],
    ['another scheme', device('ftp://push.example.com/x')],
    ['a user and password in the address', device('https://user:pw@push.example.com/x')],
    ['an endpoint too long', device(`https://push.example.com/${'a'.repeat(2100)}`)],
    ['a host without a domain', device('https://intranet/x')],
    ['a public key of the wrong length', device('https://push.example.com/x', { p256dh: AUTH, auth: AUTH })],
    [
      'a public key that is no point',
      device('https://push.example.com/x', { p256dh: Buffer.alloc(65, 2).toString('base64url'), auth: AUTH }),
    ],
    [
      'an auth secret of the wrong length',
      device('https://push.example.com/x', { p256dh: P256DH, auth: P256DH }),
    ],
    [
      'keys that are no base64url',
      device('https://push.example.com/x', { p256dh: `${P256DH.slice(1)}!`, auth: AUTH }),
    ],
    ['keys that are no texts', device('https://push.example.com/x', { p256dh: 4, auth: [] })],
    ['a private network address', device('https://10.1.2.3/x')],
    ['a link-local address', device('https://169.254.169.254/latest')],
    ['a private IPv6 address', device('https://[fd00::1]/x')],
    ['an IPv4-mapped private address', device('https://[::ffff:192.168.1.1]/x')],
    ['loopback without the setting', device('http://127.0.0.1:9000/x')],
    ['loopback over https without the setting', device('https://127.0.0.1/x')],
    ['localhost without the setting', device('https://localhost/x')],
    ['loopback in numbers without the setting', device('https://2130706433/x')],
  ])('%s is refused', (_, text) => {
    expect(parseSubscription(text, false)).toBeUndefined();
  });

  test('the loopback setting lets loopback through, over http too, and nothing private beside it', () => {
    expect(parseSubscription(device('http://127.0.0.1:9000/x'), true)?.endpoint).toBe(
      'http://127.0.0.1:9000/x',
    );
    expect(parseSubscription(device('http://[::1]:9000/x'), true)).toBeDefined();
    // The setting allows plain http for loopback hosts only; a public host still needs https.
    expect(parseSubscription(device('http://push.example.com/x'), true)).toBeUndefined();
    expect(parseSubscription(device('https://192.168.0.10/x'), true)).toBeUndefined();
  });
});

describe('addresses a push may go to', () => {
  test.each([
    ['8.8.8.8', false, true],
    ['2a00:1450:4001::200e', false, true],
    ['127.0.0.1', false, false],
    ['127.0.0.1', true, true],
    ['::1', true, true],
    ['10.0.0.1', true, false],
    ['172.31.255.255', false, false],
    ['192.168.1.1', false, false],
    ['100.64.0.1', false, false],
    ['169.254.169.254', true, false],
    ['0.0.0.0', true, false],
    ['::', true, false],
    ['fe80::1', false, false],
    ['fc00::1', false, false],
    ['::ffff:10.0.0.1', false, false],
    ['224.0.0.1', false, false],
    ['not an address', true, false],
  ])('%s with loopback allowed %s: %s', (address, allowLoopback, allowed) => {
    // The transport asks the same question about every address a name resolves to, so these
    // answers also hold for hosts given by name.
    expect(addressAllowed(address, allowLoopback)).toBe(allowed);
  });
});
