import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

/** A reply of the stub API: a JSON body, as the chat server sends every reply. */
export interface StubReply {
  status?: number;
  body: unknown;
}

type Responder = (request: IncomingMessage) => StubReply | Promise<StubReply>;

/** What the stub saw of one API route. */
interface RouteTraffic {
  requests: number;
  inFlight: number;
  mostInFlight: number;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.m4r': 'audio/mp4',
};

/**
 * The API route of a path, with the ids left out: "/api/chat/getnew/5" is "chat/getnew",
 * "/api/chat/5" is "chat".
 */
function routeOf(path: string): string {
  return path
    .replace(/^\/api\//, '')
    .split('/')
    .filter((segment) => segment !== '' && !/^\d+$/.test(segment))
    .join('/');
}

/**
 * A loopback server for the benchmarks: the built app's files (index.html for app addresses),
 * and an API that answers in the chat server's form with whatever the benchmark sets, counting
 * the requests of every route and how many of them were in flight at once.
 */
export class StubServer {
  private readonly responders = new Map<string, Responder>();
  private readonly seen = new Map<string, RouteTraffic>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(appDir: string): Promise<StubServer> {
    let stub: StubServer | undefined;
    const server = createServer((request, response) => {
      stub?.handle(appDir, request).then(
        ({ status, type, body }) => {
          response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
          response.end(body);
        },
        () => {
          response.writeHead(500, { 'content-type': 'application/json' });
          response.end('{"error":"stub failed"}');
        },
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    stub = new StubServer(server, `http://127.0.0.1:${port}`);
    return stub;
  }

  /** Sets the answer of an API route ("getallnews", "chat/getnew", ...). */
  answer(route: string, responder: Responder): void {
    this.responders.set(route, responder);
  }

  traffic(route: string): RouteTraffic {
    return { ...(this.seen.get(route) ?? { requests: 0, inFlight: 0, mostInFlight: 0 }) };
  }

  /** Starts counting afresh; requests in flight stay counted as such. */
  resetCounts(): void {
    for (const traffic of this.seen.values()) {
      traffic.requests = 0;
      traffic.mostInFlight = traffic.inFlight;
    }
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(appDir: string, request: IncomingMessage) {
    const path = new URL(request.url ?? '/', this.url).pathname;
    if (path.startsWith('/api/')) return this.handleApi(routeOf(path), request);
    const file = extname(path) === '' ? 'index.html' : normalize(path).replace(/^(\.\.[/\\])+/, '');
    try {
      const body = await readFile(join(appDir, file));
      return { status: 200, type: CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', body };
    } catch {
      return { status: 404, type: 'text/plain', body: 'not found' };
    }
  }

  private async handleApi(route: string, request: IncomingMessage) {
    const traffic = this.seen.get(route) ?? { requests: 0, inFlight: 0, mostInFlight: 0 };
    this.seen.set(route, traffic);
    traffic.requests++;
    traffic.inFlight++;
    traffic.mostInFlight = Math.max(traffic.mostInFlight, traffic.inFlight);
    try {
      const responder = this.responders.get(route);
      const reply = responder ? await responder(request) : { status: 404, body: { error: 'not found' } };
      return { status: reply.status ?? 200, type: 'application/json', body: JSON.stringify(reply.body) };
    } finally {
      traffic.inFlight--;
    }
  }
}

/** Replies that wait until the benchmark answers them, oldest first. */
export class HeldReplies {
  private readonly waiting: Array<(reply: StubReply) => void> = [];
  private readonly arrivals: Array<() => void> = [];

  readonly responder: Responder = () =>
    new Promise<StubReply>((resolve) => {
      this.waiting.push(resolve);
      for (const arrived of this.arrivals.splice(0)) arrived();
    });

  /** Requests held now. */
  get held(): number {
    return this.waiting.length;
  }

  /** Resolves once at least one request is held; a request that does not come is a fault of the run. */
  async request(timeoutMs = 20_000): Promise<void> {
    if (this.waiting.length > 0) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      new Promise<void>((resolve) => this.arrivals.push(resolve)),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no request came within ${timeoutMs} ms`)), timeoutMs);
      }),
    ]).finally(() => clearTimeout(timer));
  }

  /** Answers the oldest held request. */
  release(reply: StubReply): void {
    const answer = this.waiting.shift();
    if (!answer) throw new Error('No request is held');
    answer(reply);
  }

  releaseAll(reply: StubReply): void {
    for (const answer of this.waiting.splice(0)) answer(reply);
  }
}
