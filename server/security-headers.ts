import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';

/**
 * The origin of the chat server that the built app's config.json names, if it names one: the
 * app's pages may call it besides their own origin. Read once at start, like the rest of the build.
 */
export function configuredApiOrigin(appDir: string): string | undefined {
  const file = join(appDir, 'config.json');
  if (!existsSync(file)) return undefined;
  try {
    const { url } = JSON.parse(readFileSync(file, 'utf8')) as { url?: unknown };
    if (typeof url !== 'string' || url.trim() === '') return undefined;
    const address = new URL(url.trim());
    return address.protocol === 'http:' || address.protocol === 'https:' ? address.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What every reply carries: a content policy under which the app runs its own scripts and styles
 * only, loads pictures and sounds from itself (or inline data) and talks to itself and its chat
 * server; no sniffing, no referrer, no framing; HSTS when the app is served over HTTPS. API replies
 * are never kept in a cache, which the app cannot ask for without adding headers of its own.
 */
export async function installSecurityHeaders(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const apiOrigin = configuredApiOrigin(config.appDir);
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:'],
        mediaSrc: ["'self'", 'data:'],
        fontSrc: ["'self'"],
        connectSrc: ["'self'", ...(apiOrigin ? [apiOrigin] : [])],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        frameSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(config.https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // Over plain HTTP a browser ignores HSTS, and a later HTTPS start must not be pinned by accident.
    strictTransportSecurity: config.https ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  });
  app.addHook('onSend', async (request, reply) => {
    if (request.url === '/api' || request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
  });
}
