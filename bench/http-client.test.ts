/*
 * Runs the connection pool against a real HTTP server on loopback, whose routes each frame their
 * reply in a different way. The server notes each request before its route replies, so a test can
 * look at the last one as soon as its outcome is in. It also counts open sockets, which shows how
 * many connections a pool holds. Each test makes its own pool and destroys it at the end, while
 * the server is shared.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../server/testing/free-port';
import { ConnectionPool, type Outcome, prepareRequest } from './http-client';

describe("the load generators' client", () => {
  let server: Server;
  let port: number;
  const seen: Array<{ method?: string; url?: string; host?: string; body: string; from?: string }> = [];
  let open = 0;
  let mostOpen = 0;
  const routes: Record<string, (request: IncomingMessage, response: ServerResponse, body: string) => void> = {
    '/plain': (_request, response) => response.end('{"mes":0}'),
    '/chunked': (_request, response) => {
      // Written without a length, so Node sends it chunked; the end comes 10 ms later, and the
      // client has to wait for the last chunk.
      response.write('[[');
      setTimeout(() => response.end(']]'), 10);
    },
    '/split': (_request, response) => {
      // After 'abc' the client has 3 of 6 body bytes and must not report the reply until 'def'
      // makes it 6.
      response.writeHead(200, { 'content-length': '6' });
      response.write('abc');
      setTimeout(() => response.end('def'), 10);
    },
    '/close': (_request, response) => {
      // The client drops this connection instead of putting it back among the idle ones, so the
      // next request opens another.
      response.setHeader('connection', 'close');
      response.end('bye');
    },
    '/missing': (_request, response) => {
      response.statusCode = 404;
      response.end('{"error":{}}');
    },
    '/slow': (_request, response) => setTimeout(() => response.end('late'), 50),
    '/echo': (_request, response, body) => response.end(body),
  };

  beforeAll(async () => {
    server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => {
        body += chunk;
      });
      request.on('end', () => {
        seen.push({
          method: request.method,
          url: request.url,
          host: request.headers.host,
          body,
          from: request.socket.remoteAddress,
        });
        // A path without a route gets no reply, and its request stays pending.
        routes[request.url ?? '']?.(request, response, body);
      });
    });
    server.on('connection', (socket) => {
      open += 1;
      mostOpen = Math.max(mostOpen, open);
      socket.on('close', () => {
        open -= 1;
      });
    });
    // Port 0 lets the system choose, so the port can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // Resolves for failures too: a lost connection comes back as an outcome with `error`, not as a
  // rejection.
  const send = (pool: ConnectionPool, path: string, body?: string) =>
    new Promise<Outcome>((resolve) => {
      const method = body === undefined ? 'GET' : 'POST';
      pool.send(
        prepareRequest(`127.0.0.1:${port}`, { method, path, headers: { accept: 'application/json' }, body }),
        resolve,
      );
    });

  it.each([
    ['a reply with its length', '/plain', 200],
    ['a chunked reply', '/chunked', 200],
    ['a reply whose body comes in two writes', '/split', 200],
    ['a reply that closes its connection', '/close', 200],
    ['a failure', '/missing', 404],
  ])('reads %s, and the connection serves the next request', async (_name, path, status) => {
    const pool = new ConnectionPool(port, '127.0.0.1');
    try {
      expect(await send(pool, path)).toEqual({ status });
      // Goes wrong if the first reply leaves bytes or state behind on a connection that is reused.
      expect(await send(pool, '/plain')).toEqual({ status: 200 });
    } finally {
      pool.destroy();
    }
  });

  it('sends the method, path, host and a body with its length', async () => {
    const pool = new ConnectionPool(port, '127.0.0.1');
    try {
      expect(await send(pool, '/echo', 'lat=40.1&gender=2')).toEqual({ status: 200 });
      expect(seen.at(-1)).toEqual({
        method: 'POST',
        url: '/echo',
        host: `127.0.0.1:${port}`,
        body: 'lat=40.1&gender=2',
        from: '127.0.0.1',
      });
    } finally {
      pool.destroy();
    }
  });

  it('keeps to its most connections and queues the rest', async () => {
    const pool = new ConnectionPool(port, '127.0.0.1', undefined, 2);
    const before = mostOpen;
    open = 0;
    mostOpen = 0;
    try {
      // Two requests go out at once and three wait; at 50 ms a reply they finish as 2, 2 and 1.
      const outcomes = await Promise.all(Array.from({ length: 5 }, () => send(pool, '/slow')));
      expect(outcomes).toEqual(Array(5).fill({ status: 200 }));
      expect(mostOpen).toBeLessThanOrEqual(2);
    } finally {
      pool.destroy();
      mostOpen = Math.max(before, mostOpen);
    }
  });

  it('connects from the address it is given', async () => {
    const pool = new ConnectionPool(port, '127.0.0.1', '127.3.2.1');
    try {
      expect(await send(pool, '/plain')).toEqual({ status: 200 });
      expect(seen.at(-1)?.from).toBe('127.3.2.1');
    } finally {
      pool.destroy();
    }
  });

  it('tells a refused connection by its code', async () => {
    const pool = new ConnectionPool(await freePort('127.0.0.1'), '127.0.0.1');
    try {
      // The request is handed over before the connect fails, so the socket error's code reaches
      // its callback.
      expect(await send(pool, '/plain')).toEqual({ error: 'ECONNREFUSED' });
    } finally {
      pool.destroy();
    }
  });
});
