import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { superviseWorkers, type WorkerHandle } from './workers';

class FakeWorker extends EventEmitter implements WorkerHandle {
  readonly signals: NodeJS.Signals[] = [];
  readonly process = {
    kill: (signal: NodeJS.Signals) => {
      this.signals.push(signal);
      return true;
    },
  };
}

function supervise(count: number) {
  const workers: FakeWorker[] = [];
  const signals = new EventEmitter();
  const exits: number[] = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  superviseWorkers({
    count,
    drainTimeoutMs: 1000,
    restartDelayMs: 500,
    log,
    fork: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    signals,
    exit: (code) => exits.push(code),
  });
  return { workers, signals, exits, log };
}

describe('the worker supervisor', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('replaces a worker that dies while serving, after a pause', () => {
    const { workers, exits, log } = supervise(3);
    expect(workers).toHaveLength(3);
    for (const worker of workers) worker.emit('listening');
    workers[1].emit('exit', null, 'SIGSEGV');
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('signal SIGSEGV'));
    expect(workers).toHaveLength(3);
    vi.advanceTimersByTime(500);
    expect(workers).toHaveLength(4);
    expect(exits).toEqual([]);
  });

  it('stops, and does not loop, when a worker dies before any listened', () => {
    const { workers, exits } = supervise(2);
    workers[0].emit('exit', 1, null);
    expect(workers[1].signals).toEqual(['SIGTERM']);
    workers[1].emit('exit', 0, null);
    vi.advanceTimersByTime(5000);
    expect(workers).toHaveLength(2);
    expect(exits).toEqual([1]);
  });

  it.each([
    ['SIGTERM', 0, 0],
    ['SIGINT', 0, 0],
    ['SIGTERM', 1, 1],
  ] as const)(
    'passes %s on to every worker and exits once all did (worker code %i, exit %i)',
    (signal, code, exitCode) => {
      const { workers, signals, exits } = supervise(2);
      for (const worker of workers) worker.emit('listening');
      signals.emit(signal);
      expect(workers.map((worker) => worker.signals)).toEqual([[signal], [signal]]);
      workers[0].emit('exit', 0, null);
      expect(exits).toEqual([]);
      workers[1].emit('exit', code, null);
      vi.advanceTimersByTime(5000);
      expect(workers).toHaveLength(2);
      expect(exits).toEqual([exitCode]);
    },
  );

  it('kills the workers that outlast the drain bound', () => {
    const { workers, signals, exits } = supervise(1);
    workers[0].emit('listening');
    signals.emit('SIGTERM');
    vi.advanceTimersByTime(2999);
    expect(workers[0].signals).toEqual(['SIGTERM']);
    vi.advanceTimersByTime(1);
    expect(workers[0].signals).toEqual(['SIGTERM', 'SIGKILL']);
    workers[0].emit('exit', null, 'SIGKILL');
    expect(exits).toEqual([1]);
  });
});
