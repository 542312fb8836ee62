// Requests that memory can answer are answered before the framework builds its request, reply
// and hooks for them (idle-polls.ts, users-fast-path.ts); everything else takes its way.
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from 'node:http';
import type { FastifyServerFactory } from 'fastify';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Returns false and leaves the request untouched, or takes it and returns true: then it answers
 * it, or hands it, still unread, to the framework's `handler`.
 */
export type FastPath = (request: IncomingMessage, response: ServerResponse, handler: Handler) => boolean;

/** The framework's settings for its server, with its defaults filled in. */
interface FrameworkServerOptions {
  http?: ServerOptions;
  keepAliveTimeout: number;
  requestTimeout: number;
  connectionTimeout: number;
  maxRequestsPerSocket: number;
}

/**
 * The framework's HTTP server, set up as it would set up its own, that offers each request to
 * the fast paths that `fastPaths()` returns first (none until the server is ready).
 */
export function serverWithFastPaths(fastPaths: () => readonly FastPath[]): FastifyServerFactory<Server> {
  return (handler, factoryOptions) => {
    const options = factoryOptions as unknown as FrameworkServerOptions;
    const server = createServer(options.http ?? {}, (request, response) => {
      for (const fastPath of fastPaths()) if (fastPath(request, response, handler)) return;
      handler(request, response);
    });
    server.keepAliveTimeout = options.keepAliveTimeout;
    server.requestTimeout = options.requestTimeout;
    server.setTimeout(options.connectionTimeout);
    if (options.maxRequestsPerSocket > 0) server.maxRequestsPerSocket = options.maxRequestsPerSocket;
    return server;
  };
}
