// What the machinery around the server needs: liveness and readiness for a load balancer, one
// log line per finished request, and an orderly stop that lets the requests in flight finish.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { GENERAL } from './errors';
import { writesAt } from './logging';

export interface OperationsOptions {
  /** Settles once the database has answered; throws or rejects when it cannot. */
  ping: () => unknown;
  /** A ping that takes longer counts as no answer. */
  pingTimeoutMs?: number;
  /** Requests that take longer are logged as warnings. */
  slowRequestMs?: number;
}

type DrainOutcome = 'drained' | 'timed out';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Readiness off at once, no new connections, the requests in flight answered, then the
     * app closed (its database with it). Resolves "timed out" when that takes over `timeoutMs`;
     * the remaining connections are then cut and the caller should exit.
     */
    drain(timeoutMs: number): Promise<DrainOutcome>;
    /** Whether `drain` has begun. */
    isDraining(): boolean;
  }
}

function unavailable(reply: FastifyReply, message: string) {
  return reply.code(503).send({ error: { [GENERAL]: [message] } });
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function installRequestLines(app: FastifyInstance, slowMs: number): void {
  // The query is left out: a client may put anything there.
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    const level = status >= 500 ? 'error' : ms > slowMs ? 'warn' : 'debug';
    if (writesAt(request.log, level)) {
      const path = request.url.split('?')[0];
      request.log[level]({ status, ms: Math.round(ms) }, `${request.method} ${path} ${status}`);
    }
    done();
  });
}

/** Adds /healthz, /readyz, the request lines, `app.drain` and `app.isDraining`. Registered on the root app. */
export function installOperations(app: FastifyInstance, options: OperationsOptions): void {
  const pingTimeoutMs = options.pingTimeoutMs ?? 2000;
  let draining = false;

  installRequestLines(app, options.slowRequestMs ?? 1000);

  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (request, reply) => {
    if (draining) return unavailable(reply, 'Shutting down');
    try {
      await within(Promise.resolve().then(options.ping), pingTimeoutMs);
    } catch (error) {
      request.log.warn({ err: error }, 'readiness: the database did not answer');
      return unavailable(reply, 'Database unavailable');
    }
    return { status: 'ok' };
  });

  // A reply sent while draining ends its connection, so that keep-alive clients go elsewhere.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('connection', 'close');
    done(null, payload);
  });

  app.decorate('isDraining', () => draining);
  app.decorate('drain', async (timeoutMs: number): Promise<DrainOutcome> => {
    draining = true;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<DrainOutcome>((resolve) => {
      timer = setTimeout(() => resolve('timed out'), timeoutMs);
    });
    const closed = app.close().then((): DrainOutcome => 'drained');
    const outcome = await Promise.race([closed, deadline]);
    clearTimeout(timer);
    if (outcome === 'timed out') app.server.closeAllConnections();
    return outcome;
  });
}
