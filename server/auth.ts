import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import { fail } from './errors';
import type { Repositories } from './repositories';
import type { TokenKind } from './repositories/tokens';
import { bearerToken } from './tokens';

/**
 * Who may call a route:
 * - `member`: a confirmed account;
 * - `signup`: also an account still to be confirmed (gender and avatar come around confirmation);
 * - `registration`: the token handed out by register, and no other.
 */
export type Access = 'member' | 'signup' | 'registration';

export interface Caller {
  id: number;
  kind: TokenKind;
  confirmed: boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    caller: Caller;
  }
}

function authenticate(repos: Repositories, access: Access): onRequestHookHandler {
  return async (request: FastifyRequest, reply) => {
    const token = bearerToken(request.headers.authorization);
    const owner = token ? repos.tokens.owner(token) : undefined;
    if (!owner) {
      reply.header('www-authenticate', 'Bearer');
      throw fail(401, 'Missing or unknown token');
    }
    if (access === 'registration' && owner.kind !== 'register') {
      throw fail(403, 'This request takes the token of the registration');
    }
    if (access === 'member' && !owner.confirmed) {
      throw fail(403, 'The phone number is not confirmed yet');
    }
    request.caller = { id: owner.userId, kind: owner.kind, confirmed: owner.confirmed };
  };
}

/**
 * Adds the token check to every route that names its access, after the route's own
 * request hooks (the rate limit), so that throttled guesses cost no database work.
 */
export function installAuth(app: FastifyInstance, repos: Repositories): void {
  app.decorateRequest('caller', null as unknown as Caller);
  app.addHook('onRoute', (route) => {
    const access = route.config?.access;
    if (!access) return;
    const hook = authenticate(repos, access);
    const existing = route.onRequest;
    route.onRequest =
      existing === undefined ? [hook] : [...(Array.isArray(existing) ? existing : [existing]), hook];
  });
}
