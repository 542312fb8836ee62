import { existsSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import { fail } from './errors';

// Files that must be fetched afresh so that an edit or an update shows at the next start.
const ALWAYS_FRESH = new Set(['index.html', 'config.json', 'sw.js', 'manifest.webmanifest']);

/**
 * Serves the built app: its files (among them config.json, its runtime configuration), and
 * index.html for every app address so that a reload at a deep address shows that address again.
 */
export async function serveApp(app: FastifyInstance, config: ServerConfig): Promise<void> {
  if (!existsSync(join(config.appDir, 'index.html'))) {
    app.log.warn(`no built app in ${config.appDir}; serving the API only`);
    return;
  }
  // Every file of the build gets its own route; anything else that looks like an app
  // address gets index.html, and the app's router takes it from there.
  await app.register(fastifyStatic, {
    root: config.appDir,
    wildcard: false,
    index: false,
    setHeaders(response, path) {
      if (ALWAYS_FRESH.has(basename(path))) response.header('cache-control', 'no-cache');
    },
  });
  app.get('/*', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/api/') || extname(path) !== '') throw fail(404, 'Not found');
    reply.header('cache-control', 'no-cache');
    return reply.sendFile('index.html');
  });
}
