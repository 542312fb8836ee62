/*
 * Drives the operations hooks and routes on a small Fastify app, with one check against the full
 * test server. opsApp collects the log as parsed JSON lines, and tests read those lines or the
 * replies. Apps handed to track are closed after each test; the draining tests leave theirs out
 * because drain closes the app itself. Draining needs real sockets, so those tests listen on a
 * port, while the others inject their requests.
 */
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/server';
import { installErrorHandling } from './errors';
import { lazyRequestLogger } from './logging';
import { installOperations, type OperationsOptions } from './operations';

interface LogLine {
  level: number;
  msg: string;
  status?: number;
}

/** A bare app with the operations and the API's error handling, logging JSON lines at `level`. */
function opsApp(options: OperationsOptions, level = 'debug') {
  const lines: LogLine[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // Takes each write as one whole JSON line, which is how pino hands lines to a stream.
      lines.push(JSON.parse(String(chunk)));
      done();
    },
  });
  const app = Fastify({
    logger: { level, stream },
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyRequestLogger,
  });
  installErrorHandling(app);
  installOperations(app, options);
  return { app, lines };
}

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice empties the list as it hands the apps over, so no app is closed again after a later
  // test.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

function track<T extends { app: FastifyInstance }>(made: T): T {
  apps.push(made.app);
  return made;
}

describe('health and readiness on the real server', () => {
  it('answer without a credential, outside /api', async () => {
    const server = await startTestServer();
    apps.push(server.app);
    for (const url of ['/healthz', '/readyz']) {
      const reply = await server.app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ status: 'ok' });
    }
  });
});

describe('readiness', () => {
  const never = () => new Promise(() => {});
  it.each<[string, () => unknown]>([
    [
      'throws',
      () => {
        // A synchronous throw must end as a 503 too, which works because the ping is called inside
        // a promise callback.
        throw new Error('database is locked');
      },
    ],
    ['rejects', () => Promise.reject(new Error('connection refused'))],
    ['never answers', never],
  ])('is a 503 in the API error shape when the ping %s, while liveness stays 200', async (_name, ping) => {
    // The 50 ms bound is what ends the ping that never answers.
    const { app } = track(opsApp({ ping, pingTimeoutMs: 50 }, 'silent'));
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toEqual({ error: { general: ['Database unavailable'] } });
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});

describe('draining', () => {
  it('turns readiness off at once, answers the request in flight, then closes', async () => {
    let release = () => {};
    let arrived = () => {};
    const inFlight = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const { app } = opsApp({ ping: () => {} }, 'silent');
    app.get('/slow', async () => {
      // The handler sets release in the same turn as this call, before the waiting test goes on,
      // so release() below reaches the real resolver.
      arrived();
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return { done: true };
    });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    const slow = fetch(`${url}/slow`);
    await inFlight;

    // Not awaited yet: closing waits for /slow, which waits for release(). The draining flag is
    // set before drain first waits, so the next request sees it.
    const drained = app.drain(5000);
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toEqual({ error: { general: ['Shutting down'] } });
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();

    release();
    const reply = await slow;
    expect(reply.headers.get('connection')).toBe('close');
    expect(await reply.json()).toEqual({ done: true });
    expect(await drained).toBe('drained');
  });

  it('gives up after its bound and cuts the connections that still hang', async () => {
    const { app } = opsApp({ ping: () => {} }, 'silent');
    let arrived = () => {};
    const inFlight = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    app.get('/hang', async () => {
      arrived();
      return new Promise(() => {});
    });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    const hanging = fetch(`${url}/hang`);
    await inFlight;
    // The handler never settles, so closing cannot finish and the 100 ms deadline wins; cutting
    // the connections is what makes the fetch reject.
    expect(await app.drain(100)).toBe('timed out');
    await expect(hanging).rejects.toThrow();
  });
});

describe('request lines', () => {
  function withRoutes() {
    // /slow takes 60 ms against a bound of 30, which makes its line a warning though it ends in
    // 200.
    const made = track(opsApp({ ping: () => {}, slowRequestMs: 30 }));
    made.app.get('/ok', async () => ({ ok: true }));
    made.app.get('/broken', async () => {
      throw new Error('disk on fire');
    });
    made.app.get('/slow', () => new Promise((resolve) => setTimeout(() => resolve({ ok: true }), 60)));
    return made;
  }

  const DEBUG = 20;
  const WARN = 40;
  const ERROR = 50;
  it.each([
    ['/ok?token=abc', 200, DEBUG, 'GET /ok 200'],
    ['/nothing', 404, DEBUG, 'GET /nothing 404'],
    ['/broken', 500, ERROR, 'GET /broken 500'],
    ['/slow', 200, WARN, 'GET /slow 200'],
  ])('%s: one line with status %i at level %i, without the query', async (url, status, level, msg) => {
    const { app, lines } = withRoutes();
    await app.inject({ method: 'GET', url });
    // Picks out the request lines by their status, as a failed request may leave other lines
    // beside its own.
    const requestLines = lines.filter((line) => line.status !== undefined);
    expect(requestLines).toEqual([
      expect.objectContaining({ level, msg, status, reqId: expect.any(String) }),
    ]);
    expect(JSON.stringify(lines)).not.toContain('token=abc');
  });

  it('stay out of the log at info when they went well or were refused', async () => {
    // At info (30) a debug line (20) is below the level, so neither the 200 nor the 404 is
    // written.
    const { app, lines } = track(opsApp({ ping: () => {}, slowRequestMs: 30 }, 'info'));
    app.get('/ok', async () => ({ ok: true }));
    await app.inject({ method: 'GET', url: '/ok' });
    await app.inject({ method: 'GET', url: '/nothing' });
    expect(lines.filter((line) => line.status !== undefined)).toEqual([]);
  });
});
