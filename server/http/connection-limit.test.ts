/*
 * Tests the cap on open connections per address at three levels: which addresses are exempt, how a
 * bare TCP server closes the surplus, and how the whole server treats loopback. The middle tests
 * connect from loopback, which is normally exempt, so they pass their own exemption that lets
 * nothing through uncounted.
 */
import { createServer, type Server, Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../testing/server';
import { exemptFromConnectionLimit, limitConnections, trustedProxies } from './connection-limit';

describe('exemptFromConnectionLimit', () => {
  // Covers the three forms an entry can take: a single address, a network with its bits, and a
  // name that expands to several networks.
  const exempt = exemptFromConnectionLimit(['10.1.2.3', '192.0.2.0/24', 'uniquelocal']);

  // An IPv4 address written as IPv6 is reduced to plain IPv4 before the lookup, so it matches IPv4
  // entries. `fd00::5` matches through `uniquelocal`, whose `fc00::/7` also covers addresses
  // starting with fd.
  it.each([
    ['loopback', '127.0.0.1', true],
    ['another loopback address', '127.0.0.2', true],
    ['IPv6 loopback', '::1', true],
    ['loopback written as IPv6', '::ffff:127.0.0.1', true],
    ['a trusted proxy', '10.1.2.3', true],
    ['a trusted proxy written as IPv6', '::ffff:10.1.2.3', true],
    ['an address of a trusted network', '192.0.2.77', true],
    ['a unique local IPv6 address', 'fd00::5', true],
    ['a client', '198.51.100.7', false],
    ['an IPv6 client', '2001:db8::1', false],
  ])('%s: %s', (_name, address, expected) => {
    expect(exempt(address)).toBe(expected);
  });

  // The workers' port deals only these by load: loopback addresses are clients there.
  it.each([
    ['127.0.0.2', false],
    ['10.1.2.3', true],
    ['192.0.2.77', true],
    ['198.51.100.7', false],
  ])('counts %s as a trusted proxy: %s', (address, expected) => {
    expect(trustedProxies(['10.1.2.3', '192.0.2.0/24'])(address)).toBe(expected);
  });
});

describe('limitConnections', () => {
  let server: Server | undefined;
  const sockets: Socket[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared array too, so `sockets[0]` belongs to the current test. The
    // sockets go first because `close` calls back only when no connection is left.
    for (const socket of sockets.splice(0)) socket.destroy();
    await new Promise((resolve) => server?.close(resolve));
  });

  /** A server that answers each line with "ok", counting every address (loopback too). */
  async function listening(max: number): Promise<number> {
    server = createServer((socket) => socket.on('data', () => socket.write('ok')));
    limitConnections(server, max, () => false);
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  /** Whether a new connection is answered, or closed by the server. */
  function connect(port: number): Promise<'answered' | 'closed'> {
    // Only received data proves acceptance: the system completes the TCP handshake before the
    // server destroys a surplus socket, so the client may connect and still be refused. The first
    // event settles the promise, and later ones have no effect.
    return new Promise((resolve) => {
      const socket = new Socket();
      sockets.push(socket);
      socket.once('data', () => resolve('answered'));
      socket.once('close', () => resolve('closed'));
      socket.once('error', () => resolve('closed'));
      socket.connect(port, '127.0.0.1', () => socket.write('hi'));
    });
  }

  it('closes connections of one address beyond the cap, and takes a new one once one has gone', async () => {
    const port = await listening(3);
    const outcomes = [];
    // Connects one at a time, so the first three are sure to be the ones kept. The fourth would
    // make the count 4, above 3, and is destroyed without being counted, as is the fifth.
    for (let i = 0; i < 5; i++) outcomes.push(await connect(port));
    expect(outcomes).toEqual(['answered', 'answered', 'answered', 'closed', 'closed']);
    sockets[0].destroy();
    const open = () =>
      new Promise<number>((resolve) => server!.getConnections((_error, count) => resolve(count)));
    // The server notices the destroyed client socket a little later, so this polls until two
    // connections remain before trying another.
    await vi.waitFor(async () => expect(await open()).toBe(2));
    expect(await connect(port)).toBe('answered');
  });
});

describe('the server', () => {
  it('counts no connection from loopback, where a proxy in front stands', async () => {
    // With a cap of 1, three simultaneous connections are all answered only if loopback goes
    // uncounted.
    const server = await startTestServer({ CONNECTIONS_PER_ADDRESS: '1' });
    try {
      const url = await server.app.listen({ port: 0, host: '127.0.0.1' });
      const port = Number(new URL(url).port);
      // Opens all three before any request is written, so that they overlap instead of following
      // one another.
      const open = await Promise.all(
        Array.from(
          { length: 3 },
          () =>
            new Promise<Socket>((resolve) => {
              const socket = new Socket();
              socket.connect(port, '127.0.0.1', () => resolve(socket));
            }),
        ),
      );
      const replies = await Promise.all(
        open.map(
          (socket) =>
            new Promise<string>((resolve) => {
              socket.once('data', (data) => resolve(String(data).split('\r\n')[0]));
              socket.once('close', () => resolve('closed'));
              socket.write('GET /readyz HTTP/1.1\r\nHost: localhost\r\n\r\n');
            }),
        ),
      );
      for (const socket of open) socket.destroy();
      expect(replies).toEqual(Array(3).fill('HTTP/1.1 200 OK'));
    } finally {
      await server.app.close();
    }
  });
});
