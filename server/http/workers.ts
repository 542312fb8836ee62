// The primary process of WORKERS=N: it serves nothing itself, keeps N workers running on the
// one port (node:cluster shares the listening socket), and stops them in order.
import cluster from 'node:cluster';

/** What the supervisor needs of a worker; node:cluster's Worker has it. */
export interface WorkerHandle {
  readonly process: { kill(signal: NodeJS.Signals): boolean };
  once(event: 'listening', listener: () => void): unknown;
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
    restartDelayMs = 1000,
    signals = process,
    exit = (code: number) => process.exit(code),
  } = options;
  const fork: () => WorkerHandle = options.fork ?? (() => cluster.fork());
  const running = new Set<WorkerHandle>();
  let anyListened = false;
  let stopping = false;
  let exitCode = 0;

  const finishWhenAllGone = () => {
    if (stopping && running.size === 0) exit(exitCode);
  };

  const stopAll = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const worker of running) worker.process.kill(signal);
    setTimeout(() => {
      if (running.size === 0) return;
      log.error(`${running.size} worker(s) still running after the drain bound; killing them`);
      for (const worker of running) worker.process.kill('SIGKILL');
      exitCode = 1;
    }, options.drainTimeoutMs + KILL_MARGIN_MS).unref();
    finishWhenAllGone();
  };

  const start = () => {
    const worker = fork();
    running.add(worker);
    worker.once('listening', () => {
      anyListened = true;
    });
    worker.once('exit', (code, signal) => {
      running.delete(worker);
      if (stopping) {
        if (code !== 0) exitCode = 1;
        finishWhenAllGone();
        return;
      }
      const how = signal ? `signal ${signal}` : `code ${code}`;
      if (!anyListened) {
        // Nothing ever served: the cause (a setting, a taken port) would only repeat.
        log.error(`a worker exited with ${how} before any listened; stopping`);
        exitCode = 1;
        stopAll('SIGTERM');
        return;
      }
      log.warn(`a worker exited with ${how}; starting another`);
      setTimeout(() => {
        if (!stopping) start();
      }, restartDelayMs);
    });
  };

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    signals.once(signal, () => {
      log.info(`${signal}: stopping ${running.size} worker(s)`);
      stopAll(signal);
    });
  }
  for (let i = 0; i < count; i++) start();
}
