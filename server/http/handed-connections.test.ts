/*
 * Runs an app that never listens against a real TCP port in the same process, which plays the
 * primary. Each socket the port accepts is emitted on a fake channel, taken by the app and
 * answered there, while what the app reports back collects in an array. The tests drive raw
 * keep-alive clients through that path to check reuse of a connection, the header time-out and the
 * order of events during a close.
 */
import { EventEmitter, once } from 'node:events';
import { connect, createServer, type Socket } from 'node:net';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import {
  acceptHandedConnections,
  HANDED,
  serveHandedConnections,
  type WorkerSays,
} from './handed-connections';

/** A worker's app on a fake channel, fed by a paused port in this process as the primary's would be. */
async function worker() {
  let release: () => void = () => {};
  // A promise runs its executor at once, so `release` is the real resolver before anyone can call
  // it; until then /slow stays unanswered.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let entered: () => void = () => {};
  const inSlow = new Promise<void>((resolve) => {
    entered = resolve;
  });
  const app = Fastify();
  app.get('/quick', async () => ({ ok: true }));
  app.get('/slow', async () => {
    entered();
    await gate;
    return { slow: true };
  });
  // Has to come before `ready()`, because it decorates the instance and adds a hook, which Fastify
  // refuses once started.
  acceptHandedConnections(app);
  await app.ready();
  app.server.headersTimeout = 200;
  app.server.requestTimeout = 200;
  // Read when tracking starts; node's own is thirty seconds.
  (app.server as unknown as { connectionsCheckingInterval: number }).connectionsCheckingInterval = 50;
  const said: WorkerSays[] = [];
  const channel = Object.assign(new EventEmitter(), { send: (message: WorkerSays) => said.push(message) });
  serveHandedConnections(app, channel);
  // The socket arrives paused, so bytes a client sends early wait in it until `takeConnection` has
  // attached the HTTP server and resumes it.
  const port = createServer({ pauseOnConnect: true }, (socket) => channel.emit('message', HANDED, socket));
  port.listen(0, '127.0.0.1');
  await once(port, 'listening');
  const { port: portNumber } = port.address() as { port: number };
  const clients: Socket[] = [];
  /** A keep-alive client connection; `ask` sends one GET and resolves with the raw reply. */
  const client = async () => {
    const socket = connect(portNumber, '127.0.0.1');
    clients.push(socket);
    await once(socket, 'connect');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
    });
    const ask = async (path: string) => {
      const from = text.length;
      socket.write(`GET ${path} HTTP/1.1\r\nhost: test\r\n\r\n`);
      // Looks only at text received since this request, so an earlier reply on the same connection
      // cannot satisfy it. Both routes answer with a JSON object, hence the wait for a closing
      // brace after the blank line.
      while (!/\r\n\r\n[\s\S]*\}/.test(text.slice(from))) await once(socket, 'data');
      return text.slice(from);
    };
    return { socket, ask };
  };
  const stop = async () => {
    for (const socket of clients) socket.destroy();
    await new Promise((resolve) => port.close(resolve));
    await app.close();
  };
  return { app, said, client, inSlow, release, stop, port: portNumber };
}

describe('a worker serving the connections its primary hands over', () => {
  let stop: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await stop?.();
    stop = undefined;
  });

  it('says it serves, and answers several requests on one handed connection', async () => {
    const serving = await worker();
    stop = serving.stop;
    expect(serving.said).toEqual(['serving']);
    const { ask } = await serving.client();
    expect(await ask('/quick')).toMatch(/^HTTP\/1\.1 200[\s\S]*keep-alive[\s\S]*\{"ok":true\}$/);
    expect(await ask('/quick')).toMatch(/^HTTP\/1\.1 200[\s\S]*\{"ok":true\}$/);
  });

  it('times out a handed connection whose headers trickle in', async () => {
    const serving = await worker();
    stop = serving.stop;
    const { socket } = await serving.client();
    let reply = '';
    socket.on('data', (chunk: string) => {
      reply += chunk;
    });
    // The blank line that would end the headers is left out, so the request never completes and
    // the 200 ms limit, checked every 50 ms, ends it.
    socket.write('GET /quick HTTP/1.1\r\nhost: test\r\n');
    await once(socket, 'close');
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes only after the request in flight is answered, ending idle connections at once', async () => {
    const serving = await worker();
    const busy = await serving.client();
    const idle = await serving.client();
    await idle.ask('/quick');
    const slow = busy.ask('/slow');
    // The close must begin with the request already inside its handler; started sooner, it could
    // find nothing in flight to wait for.
    await serving.inSlow;
    let closed = false;
    const closing = serving.app.close().then(() => {
      closed = true;
    });
    await once(idle.socket, 'close');
    expect(closed).toBe(false);
    serving.release();
    expect(await slow).toMatch(/\{"slow":true\}$/);
    await closing;
    expect(busy.socket.destroyed || busy.socket.readableEnded).toBe(true);
    // One for the idle connection and one for the busy one, counted before the late connection
    // adds its own.
    expect(serving.said.filter((message) => message === 'closed')).toHaveLength(2);
    // A connection handed over while closing is ended at once.
    const late = connect(serving.port, '127.0.0.1');
    await Promise.race([once(late, 'close'), once(late, 'error')]);
    stop = serving.stop;
  });
});
