import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { ServerConfig } from '../config';
import { bearerToken } from '../rules/tokens';
import type { SessionRules, Storage, TokenKind } from '../storage/storage';
import { type ApiError, fail } from './errors';

/**
 * Who may call a route:
 * - `public`: anyone, without a token (register, login);
 * - `member`: a confirmed account;
 * - `signup`: also an account still to be confirmed (gender and avatar come around confirmation);
 * - `registration`: the token handed out by register, and no other;
 * - `reset`: the short-lived credential that a right password reset code bought.
 */
type Access = 'public' | 'member' | 'signup' | 'registration' | 'reset';

interface Caller {
  id: number;
  kind: TokenKind | 'reset';
  confirmed: boolean;
  /** The bearer credential the request came with. */
  token: string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    caller: Caller;
  }
}

/** How long tokens live and how many an account keeps, as configured. */
export function sessionRulesOf(config: ServerConfig): SessionRules {
  return { idleMs: config.abuse.sessionIdleMs, perAccount: config.abuse.sessionsPerAccount };
}

interface TokenCheck {
  storage: Storage;
  rules: SessionRules;
  clock: () => number;
}

function unknown(reply: FastifyReply): ApiError {
  reply.header('www-authenticate', 'Bearer');
  return fail(401, 'Missing or unknown token');
}

/** The short-lived credential of a password reset, and nothing else. */
function authenticateReset({ storage, clock }: TokenCheck): onRequestHookHandler {
  return async (request: FastifyRequest, reply) => {
    const token = bearerToken(request.headers.authorization);
    const userId = token ? await storage.resets.owner(token, clock()) : undefined;
    if (!token || userId === undefined) throw unknown(reply);
    request.caller = { id: userId, kind: 'reset', confirmed: true, token };
  };
}

function authenticate(
  { storage, rules, clock }: TokenCheck,
  access: Exclude<Access, 'public' | 'reset'>,
): onRequestHookHandler {
  return async (request: FastifyRequest, reply) => {
    const token = bearerToken(request.headers.authorization);
    const owner = token ? await storage.tokens.owner(token, clock(), rules) : undefined;
    if (!token || !owner) throw unknown(reply);
    if (access === 'registration' && owner.kind !== 'register') {
      throw fail(403, 'This request takes the token of the registration');
    }
    if (access === 'member' && !owner.confirmed) {
      throw fail(403, 'The phone number is not confirmed yet');
    }
    request.caller = { id: owner.userId, kind: owner.kind, confirmed: owner.confirmed, token };
  };
}

/** Whether the address is under the API, where every route declares its access. */
export function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/');
}

/**
 * Every API route must say who may call it, or the server does not start: a route that
 * forgot would otherwise be open to anyone. The token check goes after the route's own
 * request hooks (the rate limit), so that throttled guesses cost no database work.
 */
export function installAuth(app: FastifyInstance, check: TokenCheck): void {
  app.decorateRequest('caller', null as unknown as Caller);
  app.addHook('onRoute', (route) => {
    const access = route.config?.access;
    if (access === undefined) {
      if (isApi(route.url)) throw new Error(`${String(route.method)} ${route.url} declares no access`);
      return;
    }
    if (access === 'public') return;
    const hook = access === 'reset' ? authenticateReset(check) : authenticate(check, access);
    const existing = route.onRequest;
    route.onRequest =
      existing === undefined ? [hook] : [...(Array.isArray(existing) ? existing : [existing]), hook];
  });
}
