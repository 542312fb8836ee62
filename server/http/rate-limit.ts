import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import type { RateLimit } from '../config';
import { addressOf } from '../services/credentials';
import { type ApiError, tooMany } from './errors';

/**
 * Counts one request under `key` in a fixed window of the storage, or throws `refusal(wait)`, the
 * wait being what is left of the window; a refused request is not counted, and a `max` of 0
 * counts nothing.
 */
export async function countOrRefuse(
  app: FastifyInstance,
  key: string,
  { max, windowMs }: RateLimit,
  refusal: (waitMs: number) => ApiError,
): Promise<void> {
  if (max <= 0) return;
  const now = app.clock();
  if (await app.storage.limits.take(key, max, windowMs, now)) return;
  throw refusal(windowMs - (now % windowMs));
}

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
    (request) =>
      countOrRefuse(app, `${name}:${addressOf(request)}`, limit, (wait) =>
        tooMany(`Too many requests; try again in ${Math.ceil(wait / 1000)} s`, wait),
      ),
  ];
}
