// The reference: a bare Fastify route answering what an idle getallnews answers.
import Fastify from 'fastify';

const app = Fastify();
app.get('/bare', async () => ({ mes: 0, sound: 0 }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });

process.once('SIGTERM', () => {
  app.close().then(() => process.exit(0));
});
