// The reference: a bare Fastify route answering what an idle getallnews answers, the headers
// that every API reply carries included (the same bytes on the wire).
import Fastify from 'fastify';
import { configFromEnv } from '../server/config';
import { installSecurityHeaders } from '../server/security-headers';

const app = Fastify();
await installSecurityHeaders(app, configFromEnv({ APP_DIR: process.env.APP_DIR ?? '' }));
app.get('/api/bare', async () => ({ mes: 0, sound: 0 }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });

process.once('SIGTERM', () => {
  app.close().then(() => process.exit(0));
});
