// The primary process of WORKERS=N: it keeps N workers running, takes every connection on the
// port and hands it to a worker (see connection-dealer.ts for which), and stops them in order.
import cluster from 'node:cluster';
import type { Server, Socket } from 'node:net';
import { ConnectionDealer } from './connection-dealer';
import { HANDED, type WorkerSays } from './handed-connections';

/** What the supervisor needs of a worker; node:cluster's Worker has it. */
export interface WorkerHandle {
  readonly process: { kill(signal: NodeJS.Signals): boolean };
  send(message: typeof HANDED, socket: Socket, callback: (error: Error | null) => void): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

interface SupervisorLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

interface SupervisorOptions {
  count: number;
  /** Time the workers get to drain; past it (and a little more) they are killed. */
  drainTimeoutMs: number;
  log: SupervisorLog;
  /**
   * The port's listener, made with `pauseOnConnect` so that no byte is read before a worker has
   * the socket. It listens once the first worker serves (`listen`) and closes when stopping.
   */
  port: { server: Server; listen(): void };
  /** Addresses whose connections carry many clients (trusted proxies), dealt by load alone. */
  shared?: (address: string) => boolean;
  /** Pause before a worker that died is replaced, so that a crash loop does not spin. */
  restartDelayMs?: number;
  fork?: () => WorkerHandle;
  signals?: { once(signal: NodeJS.Signals, listener: () => void): unknown };
  exit?: (code: number) => void;
}

/** Grace beyond the workers' own bound, for their last log lines and exit. */
const KILL_MARGIN_MS = 2000;

export function superviseWorkers(options: SupervisorOptions): void {
  const {
    count,
    log,
    port,
    restartDelayMs = 1000,
    signals = process,
    exit = (code: number) => process.exit(code),
  } = options;
  const fork: () => WorkerHandle = options.fork ?? (() => cluster.fork());
  const dealer = new ConnectionDealer<WorkerHandle>(count, options.shared);
  const running = new Set<WorkerHandle>();
  let anyServed = false;
  let stopping = false;
  let exitCode = 0;

  const finishWhenAllGone = () => {
    if (stopping && running.size === 0) exit(exitCode);
  };

  const stopAll = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    // No new connections; the workers finish the ones they have.
    if (port.server.listening) port.server.close();
    for (const worker of running) worker.process.kill(signal);
    setTimeout(() => {
      if (running.size === 0) return;
      log.error(`${running.size} worker(s) still running after the drain bound; killing them`);
      for (const worker of running) worker.process.kill('SIGKILL');
      exitCode = 1;
    }, options.drainTimeoutMs + KILL_MARGIN_MS).unref();
    finishWhenAllGone();
  };

  port.server.on('connection', (socket: Socket) => {
    const dealt = stopping ? undefined : dealer.deal(socket.remoteAddress);
    if (!dealt) {
      socket.destroy();
      return;
    }
    dealt.worker.send(HANDED, socket, (error) => {
      if (!error) return;
      // The worker is on its way out; the client connects again.
      dealer.closed(dealt.slot);
      socket.destroy();
    });
  });
  port.server.on('error', (error) => {
    log.error(`the port cannot be listened on: ${error.message}; stopping`);
    exitCode = 1;
    stopAll('SIGTERM');
  });

  const start = (slot: number) => {
    const worker = fork();
    running.add(worker);
    worker.on('message', (message) => {
      const says = message as WorkerSays;
      if (says === 'closed') dealer.closed(slot);
      else if (says === 'serving' && !stopping) {
        dealer.serve(slot, worker);
        if (!anyServed) port.listen();
        anyServed = true;
      }
    });
    worker.once('exit', (code, signal) => {
      running.delete(worker);
      dealer.leave(slot);
      if (stopping) {
        if (code !== 0) exitCode = 1;
        finishWhenAllGone();
        return;
      }
      const how = signal ? `signal ${signal}` : `code ${code}`;
      if (!anyServed) {
        // Nothing ever served: the cause (a setting, the database) would only repeat.
        log.error(`a worker exited with ${how} before any served; stopping`);
        exitCode = 1;
        stopAll('SIGTERM');
        return;
      }
      log.warn(`a worker exited with ${how}; starting another`);
      setTimeout(() => {
        if (!stopping) start(slot);
      }, restartDelayMs);
    });
  };

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    signals.once(signal, () => {
      log.info(`${signal}: stopping ${running.size} worker(s)`);
      stopAll(signal);
    });
  }
  for (let slot = 0; slot < count; slot++) start(slot);
}
