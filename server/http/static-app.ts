import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, extname, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import { fail } from './errors';

// Files that must be fetched afresh so that an edit or an update shows at the next start.
const ALWAYS_FRESH = new Set(['index.html', 'config.json', 'sw.js', 'manifest.webmanifest']);
/**
 * The build's code: under js/, each name is a hash of its content (eight letters of the build's
 * hash alphabet), so it never changes. Any other name there is no build output and stays revalidated.
 */
const HASHED = /^js\/[\w-]{8}\.(?:js|css)$/;
/** The compressed copies that the build writes beside each text file, by their suffix. */
const COMPRESSED = /\.(br|gz)$/;

/** Cache-Control of a file of the build, by its path relative to the build folder. */
function cacheControlOf(file: string): string | undefined {
  const name = file.replace(COMPRESSED, '');
  if (ALWAYS_FRESH.has(basename(name))) return 'no-cache';
  if (HASHED.test(name)) return 'public, max-age=31536000, immutable';
  return undefined;
}

/**
 * The build's config.json with this server's push key filled in where the file leaves it empty,
 * so that the app subscribes with the key that the server signs its pushes with. A file that is
 * not a JSON object is served as it is.
 */
export function withPushKey(file: string, pushPublicKey: string): string {
  let body: unknown;
  try {
    body = JSON.parse(file);
  } catch {
    return file;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body) || pushPublicKey === '') return file;
  const fields = body as Record<string, unknown>;
  if (typeof fields.pushPublicKey === 'string' && fields.pushPublicKey.trim() !== '') return file;
  return JSON.stringify({ ...fields, pushPublicKey });
}

/**
 * Serves the built app: its files, config.json (its runtime configuration) with the push key
 * filled in, and index.html for every app address so that a reload at a deep address shows that
 * address again.
 */
export async function serveApp(
  app: FastifyInstance,
  config: ServerConfig,
  pushPublicKey: string,
): Promise<void> {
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
    // The compressed copies are no addresses of their own: they are sent for their file, by the
    // request's Accept-Encoding (Brotli, then gzip, then the file itself).
    globIgnore: ['config.json', '**/*.br', '**/*.gz'],
    preCompressed: true,
    setHeaders(response, path) {
      const cacheControl = cacheControlOf(relative(config.appDir, path).split(sep).join('/'));
      if (cacheControl) response.header('cache-control', cacheControl);
    },
  });
  const configFile = join(config.appDir, 'config.json');
  app.get('/config.json', async (_request, reply) => {
    // Read at every request, so that an edit of the file shows at the app's next start.
    const file = await readFile(configFile, 'utf8').catch(() => undefined);
    if (file === undefined) throw fail(404, 'Not found');
    reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8');
    return withPushKey(file, pushPublicKey);
  });
  app.get('/*', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/api/') || extname(path) !== '') throw fail(404, 'Not found');
    reply.header('cache-control', 'no-cache');
    return reply.sendFile('index.html');
  });
}
