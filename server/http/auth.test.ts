/*
 * Checks the access rule of `installAuth` on small Fastify servers: an API route must declare who
 * may call it, and a non-public one needs a token. Each test supplies its own routes, while one
 * storage serves the whole run.
 */
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../config';
import { freshEngine } from '../testing/server';
import { installAuth, sessionRulesOf } from './auth';
import { installErrorHandling } from './errors';

const storage = await (await freshEngine())(() => {});
afterAll(() => storage.close());

function serverWith(routes: (api: ReturnType<typeof Fastify>) => void) {
  const app = Fastify();
  installErrorHandling(app);
  installAuth(app, { storage, rules: sessionRulesOf(configFromEnv({})), clock: Date.now });
  // Installed after the access check, whose route hook sees only routes added later. Loading waits
  // for `ready()` or the first `inject`, so an error thrown for a route surfaces there. `/outside`
  // declares no access either, which is allowed beyond `/api`.
  app.register(async (api) => routes(api), { prefix: '/api' });
  app.get('/outside', async () => 'app page');
  return app;
}

describe('route access', () => {
  it('refuses to start with an API route that declares no access', async () => {
    const app = serverWith((api) => {
      api.get('/forgotten', async () => 'open to anyone');
    });
    // A failed start leaves nothing to close.
    await expect(app.ready()).rejects.toThrow('GET /api/forgotten declares no access');
  });

  it('opens a public route to anyone and asks a token of the others', async () => {
    const app = serverWith((api) => {
      api.get('/open', { config: { access: 'public' } }, async () => 'open');
      api.get('/closed', { config: { access: 'member' } }, async () => 'closed');
    });
    try {
      expect((await app.inject('/api/open')).statusCode).toBe(200);
      expect((await app.inject('/outside')).statusCode).toBe(200);
      const closed = await app.inject('/api/closed');
      expect(closed.statusCode).toBe(401);
      expect(closed.json()).toEqual({ error: { general: ['Missing or unknown token'] } });
    } finally {
      await app.close();
    }
  });
});
