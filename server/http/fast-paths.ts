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
import { bearerToken } from '../rules/tokens';
import type { PollCache } from '../storage/poll-cache';
import { JSON_REPLY } from './nearby-reply';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Returns false and leaves the request untouched, or takes it and returns true: then it answers
 * it, or hands it, still unread, to the framework's `handler`.
 */
export type FastPath = (request: IncomingMessage, response: ServerResponse, handler: Handler) => boolean;

/** The confirmed account whose token the request carries, when memory knows it, as the routes' check would find it. */
export function knownMember(
  request: IncomingMessage,
  memory: Pick<PollCache, 'knownOwner'>,
  now: number,
): number | undefined {
  const token = bearerToken(request.headers.authorization);
  const owner = token === undefined ? undefined : memory.knownOwner(token, now);
  return owner?.confirmed ? owner.userId : undefined;
}

export type JsonReply = (
  response: ServerResponse,
  status: number,
  body: string | Buffer,
  extra?: Readonly<Record<string, string>>,
) => void;

/** Writes JSON replies with the API's security `headers`, as the routes send them. */
export function jsonReplies(headers: Readonly<Record<string, string>>): JsonReply {
  const head = { ...headers, 'content-type': JSON_REPLY };
  return (response, status, body, extra) => {
    // Object.assign: a spread with further keys took V8's slow path, longer than the rest here.
    const replyHeaders: Record<string, string> =
      extra === undefined ? Object.assign({}, head) : Object.assign({}, head, extra);
    replyHeaders['content-length'] = String(Buffer.byteLength(body));
    response.writeHead(status, replyHeaders);
    response.end(body);
  };
}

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
