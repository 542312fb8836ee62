import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import type { RateLimit } from './config';
import { addressOf } from './credentials';
import { tooMany } from './errors';

/**
 * A limit on one kind of request per client address. The counts live in the storage, so that
 * every server process on it counts together; a refused request is not counted.
 */
export function perAddressLimit(
  app: FastifyInstance,
  name: string,
  limit: RateLimit,
): onRequestHookHandler[] {
  if (limit.max <= 0) return [];
  return [
    async (request) => {
      const now = app.clock();
      const key = `${name}:${addressOf(request)}`;
      if (await app.storage.limits.take(key, limit.max, limit.windowMs, now)) return;
      const wait = limit.windowMs - (now % limit.windowMs);
      throw tooMany(`Too many requests; try again in ${Math.ceil(wait / 1000)} s`, wait);
    },
  ];
}
