// The chat server for the photo bench, in a process of its own so that its memory is its own:
// one user, whose token it prints with its address as one JSON line.

import { configFromEnv } from '../server/config';
import { buildServer } from '../server/http/app';

const config = {
  ...configFromEnv({ LOG_LEVEL: 'error', PUSH: '0', PHOTO_UPLOADS_PER_HOUR: '0' }),
  database: ':memory:',
  databaseUrl: '',
  appDir: '/nonexistent',
};
const app = await buildServer(config);
const [id] = await app.storage.accounts.seed(
  [{ username: 'photographer', phone: '+37499000001', passwordHash: null, lang: 'en' }],
  Date.now(),
);
const token = await app.storage.tokens.issue(id, 'login', Date.now(), { idleMs: 86_400_000, perAccount: 10 });
const url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
process.stdout.write(`${JSON.stringify({ url, token })}\n`);
