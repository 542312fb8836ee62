import type { FastifyInstance } from 'fastify';

/**
 * Lets the listed origins call the API from a page of their own (the app served elsewhere);
 * any other origin gets no CORS headers, so browsers keep it out.
 */
export function installCors(app: FastifyInstance, origins: string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !request.url.startsWith('/api/')) return;
    reply.header('vary', 'Origin');
    if (!allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    if (request.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'Authorization, Content-Type, Accept')
        .header('access-control-max-age', '600');
    }
  });
  app.options('/api/*', { config: { access: 'public' } }, async (_request, reply) => reply.code(204).send());
}
