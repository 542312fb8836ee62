import { readFileSync } from 'node:fs';
import type { OutgoingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import { isApi } from './auth';

/**
 * The origin of the chat server that the built app's config.json names, if it names one: the
 * app's pages may call it besides their own origin. Read once at start, like the rest of the build.
 */
export function configuredApiOrigin(appDir: string): string | undefined {
  const file = join(appDir, 'config.json');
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
 * The headers that helmet sets under `options`, found once through a request to a server of its
 * own: the plugin builds its whole middleware again at every request, which cost each idle poll
 * more than the poll itself.
 */
async function helmetHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify();
  let headers: OutgoingHttpHeaders = {};
  await probe.register(helmet, options);
  probe.get('/', async (_request, reply) => {
    headers = reply.raw.getHeaders();
    return '';
  });
  await probe.inject('/');
  await probe.close();
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, String(value)]));
}

/**
 * Helmet's defaults that speak to documents, or to reads without a token, left off the API's
 * JSON: every API read but register and login takes a bearer token that no other page holds.
 */
const DOCUMENT_ONLY = {
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
};

/**
 * What every reply carries. The app's pages and files: a content policy under which the app runs
 * its own scripts and styles only, loads pictures and sounds from itself (or inline data) and
 * talks to itself and its chat server. API replies are data, never a page: a policy that allows
 * nothing, and they are never kept in a cache, which the app cannot ask for without adding headers
 * of its own. Both: no sniffing, no referrer, no framing, HSTS when served over HTTPS. The API's
 * set is short because every poll carries it: the app's whole set cost an idle poll a fifth of its
 * time. Returns the API's set, for the replies written before the framework sees a request.
 */
export async function installSecurityHeaders(
  app: FastifyInstance,
  config: ServerConfig,
): Promise<Readonly<Record<string, string>>> {
  const apiOrigin = configuredApiOrigin(config.appDir);
  const shared = {
    // Over plain HTTP a browser ignores HSTS, and a later HTTPS start must not be pinned by accident.
    strictTransportSecurity: config.https ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    referrerPolicy: { policy: 'no-referrer' as const },
    xFrameOptions: { action: 'deny' as const },
  };
  const appHeaders = await helmetHeaders({
    ...shared,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', ...(apiOrigin ? [apiOrigin] : [])],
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
  });
  const apiHeaders = await helmetHeaders({
    ...shared,
    ...DOCUMENT_ONLY,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
    },
  });
  // At the request's start, so that errors carry them too; no API route sets a cache rule of
  // its own. Among the reply's own headers rather than on the raw reply: Node then takes them in
  // one pass when the reply goes out.
  const api = { ...apiHeaders, 'cache-control': 'no-store' };
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(isApi(request.url) ? api : appHeaders);
    done();
  });
  return api;
}
