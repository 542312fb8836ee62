// A keep-alive HTTP/1.1 client for the load generators. Node's own client cost about 100 µs of
// the generator's CPU per request, three times what the server spent on an idle poll, so at
// thousands of clients the generators, not the server, ran out of cores. This one writes each
// request's bytes as prepared once and reads no more of a reply than its status and length.
import { connect, type Socket } from 'node:net';

export interface PreparedRequest {
  /** The request's bytes, head and body. */
  bytes: Buffer;
}

export function prepareRequest(
  host: string,
  request: { method: string; path: string; headers: Record<string, string>; body?: string },
): PreparedRequest {
  const body = request.body === undefined ? undefined : Buffer.from(request.body);
  const lines = [`${request.method} ${request.path} HTTP/1.1`, `host: ${host}`];
  for (const [name, value] of Object.entries(request.headers)) lines.push(`${name}: ${value}`);
  if (body !== undefined) lines.push(`content-length: ${body.length}`);
  const head = Buffer.from(`${lines.join('\r\n')}\r\n\r\n`);
  return { bytes: body === undefined ? head : Buffer.concat([head, body]) };
}

/** A reply's status, or the connection's failure ('timeout', a socket error's code). */
export type Outcome = { status: number } | { error: string };

type Done = (outcome: Outcome) => void;

const EMPTY = Buffer.alloc(0);
const HEAD_END = Buffer.from('\r\n\r\n');
const LAST_CHUNK = Buffer.from('0\r\n\r\n');

/** Reads replies off one connection, one request at a time. */
export class Connection {
  private readonly socket: Socket;
  private pending: Buffer = EMPTY;
  private done: Done | undefined;
  private status = 0;
  /** Body bytes still to come; -1 while the head is read; -2 for a chunked body. */
  private left = -1;
  private closing = false;

  constructor(
    port: number,
    host: string,
    onFree: (connection: Connection) => void,
    onGone: (connection: Connection) => void,
    localAddress: string | undefined,
  ) {
    this.socket = connect({ port, host, noDelay: true, localAddress });
    this.socket.on('data', (chunk: Buffer) => {
      this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
      if (!this.replyIn()) return;
      const { done, status, closing } = this;
      this.done = undefined;
      this.pending = EMPTY;
      this.left = -1;
      if (closing) this.end();
      done?.({ status });
      if (!closing) onFree(this);
    });
    let gone = false;
    const onEnd = (error?: NodeJS.ErrnoException) => {
      if (gone) return;
      gone = true;
      onGone(this);
      this.fail(error?.code ?? error?.message ?? 'closed');
    };
    this.socket.on('error', onEnd);
    this.socket.on('close', () => onEnd());
  }

  /** True once the whole reply is in. */
  private replyIn(): boolean {
    if (this.left === -1) {
      const at = this.pending.indexOf(HEAD_END);
      if (at < 0) return false;
      const head = this.pending.toString('latin1', 0, at).toLowerCase();
      this.status = Number(head.slice(9, 12));
      this.closing = /\r\nconnection: *close/.test(head);
      const length = /\r\ncontent-length: *([0-9]+)/.exec(head);
      this.left = length ? Number(length[1]) : /\r\ntransfer-encoding: *chunked/.test(head) ? -2 : 0;
      this.pending = this.pending.subarray(at + HEAD_END.length);
    }
    // The server sends the app's replies with their length; of a chunked one, its end is enough.
    if (this.left === -2) return this.pending.includes(LAST_CHUNK);
    return this.pending.length >= this.left;
  }

  send(request: PreparedRequest, done: Done): void {
    this.done = done;
    this.socket.write(request.bytes);
  }

  /** Ends the connection, and the request on it with `error`. */
  fail(error: string): void {
    const done = this.done;
    this.done = undefined;
    this.end();
    done?.({ error });
  }

  end(): void {
    this.socket.destroy();
  }
}

/**
 * Up to `most` keep-alive connections to one server, as a browser keeps to one origin; a
 * request waits for a free one when all are busy.
 */
export class ConnectionPool {
  private readonly idle: Connection[] = [];
  private readonly all = new Set<Connection>();
  private readonly waiting: Array<[PreparedRequest, Done]> = [];

  constructor(
    private readonly port: number,
    private readonly host: string,
    /** The address to connect from; the system's choice when undefined. */
    private readonly localAddress?: string,
    private readonly most = 6,
  ) {}

  send(request: PreparedRequest, done: Done): Connection | undefined {
    const connection = this.idle.pop() ?? (this.all.size < this.most ? this.open() : undefined);
    if (connection === undefined) {
      this.waiting.push([request, done]);
      return undefined;
    }
    connection.send(request, done);
    return connection;
  }

  private open(): Connection {
    const connection = new Connection(
      this.port,
      this.host,
      (free) => {
        const next = this.waiting.shift();
        if (next) free.send(next[0], next[1]);
        else this.idle.push(free);
      },
      (gone) => {
        this.all.delete(gone);
        const at = this.idle.indexOf(gone);
        if (at >= 0) this.idle.splice(at, 1);
        const next = this.waiting.shift();
        if (next) this.send(next[0], next[1]);
      },
      this.localAddress,
    );
    this.all.add(connection);
    return connection;
  }

  destroy(): void {
    for (const connection of this.all) connection.end();
    this.all.clear();
    this.idle.length = 0;
  }
}
