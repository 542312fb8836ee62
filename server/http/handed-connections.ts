// A worker of WORKERS=N does not listen: the primary takes each connection and hands it over
// (workers.ts). The requests on a handed connection are served as on any other, and closing the
// app waits for those connections as a listening server's close would.
import { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** Primary to worker: the message that carries a new connection. */
export const HANDED = 'connection';

/** Worker to primary: it takes connections from now on, or one of its connections has ended. */
export type WorkerSays = 'serving' | 'closed';

/** The worker's end of its channel to the primary; the process's own in a cluster worker. */
export interface PrimaryChannel {
  on(event: 'message', listener: (message: unknown, handle?: unknown) => void): unknown;
  send?(message: WorkerSays): unknown;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Serves a connection accepted elsewhere; `closed` runs once it has ended. */
    takeConnection(socket: Socket, closed: () => void): void;
  }
}

/** How often a closing app ends the handed connections that have gone idle since it began. */
const IDLE_SWEEP_MS = 100;

/** Lets the app serve connections accepted elsewhere, its close waiting for them. Before `ready`. */
export function acceptHandedConnections(app: FastifyInstance): void {
  const open = new Set<Socket>();
  let closing = false;
  app.decorate('takeConnection', (socket: Socket, closed: () => void) => {
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      closed();
    });
    // Handed over after the primary stopped listening, while this app closes.
    if (closing) {
      socket.destroy();
      return;
    }
    app.server.emit('connection', socket);
    socket.resume();
  });
  // Before the storage closes: the requests in flight on these connections finish first. Replies
  // while closing end their connection, so a busy connection closes after its reply and an idle
  // one is ended here; one whose last reply went out just before is ended on the next sweep.
  app.addHook('preClose', async () => {
    closing = true;
    while (open.size > 0) {
      app.server.closeIdleConnections();
      await new Promise((resolve) => setTimeout(resolve, IDLE_SWEEP_MS));
    }
  });
}

/** A worker's part: serves what the primary hands over, and tells it so. */
export function serveHandedConnections(app: FastifyInstance, channel: PrimaryChannel = process): void {
  channel.on('message', (message, handle) => {
    if (message !== HANDED || !(handle instanceof Socket)) return;
    app.takeConnection(handle, () => channel.send?.('closed'));
  });
  // node's http server starts tracking its connections (for closing the idle ones, and for the
  // header and request time-outs that stop a client trickling bytes) on 'listening', which a
  // server that never listens does not emit.
  app.server.emit('listening');
  channel.send?.('serving');
}
