/*
 * Drives the worker supervisor with fake workers, a fake source of signals and a recorded exit, so
 * no process is forked, killed or ended. The first group steps through starts, deaths and
 * shutdowns on fake timers. The second checks the shared port: when it opens and closes, and, over
 * real loopback connections, which worker gets which client. Everything the supervisor does is
 * read back from the arrays and mocks that `supervise` returns, which go on filling while a test
 * runs.
 */
import { EventEmitter, once } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { superviseWorkers, type WorkerHandle } from './workers';

class FakeWorker extends EventEmitter implements WorkerHandle {
  readonly signals: NodeJS.Signals[] = [];
  /** The client addresses of the connections handed to this worker. */
  readonly handed: string[] = [];
  /**
   * When true, a connection is still recorded in `handed`, but the send reports failure.
   */
  refuse = false;
  readonly process = {
    // Only records the signal: the fake lives on until the test emits its 'exit', with a code or a
    // signal name.
    kill: (signal: NodeJS.Signals) => {
      this.signals.push(signal);
      return true;
    },
  };

  send(_message: 'connection', socket: Socket, callback: (error: Error | null) => void): boolean {
    // Read before the socket is destroyed, as a destroyed socket may no longer give its remote
    // address.
    this.handed.push(socket.remoteAddress ?? '');
    // As node's send does once the handle is across: the primary's copy closes.
    socket.destroy();
    callback(this.refuse ? new Error('channel closed') : null);
    return !this.refuse;
  }

  serve(): void {
    this.emit('message', 'serving');
  }
}

function supervise(count: number, server: Server = createServer()) {
  const workers: FakeWorker[] = [];
  const signals = new EventEmitter();
  const exits: number[] = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // A stub that opens nothing, so a test can count the calls; tests with real connections make the
  // server listen themselves.
  const listen = vi.fn();
  superviseWorkers({
    count,
    drainTimeoutMs: 1000,
    restartDelayMs: 500,
    log,
    port: { server, listen },
    fork: () => {
      // A replacement is appended and the dead worker stays in the array, so the length counts all
      // forks so far.
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    signals,
    // Unlike a real exit this returns, so an exit called twice would show as two entries.
    exit: (code) => exits.push(code),
  });
  return { workers, signals, exits, log, listen };
}

describe('the worker supervisor', () => {
  beforeEach(() => {
    // Has to come before `supervise`, or the supervisor's timers would be real ones that the tests
    // cannot advance.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('replaces a worker that dies while serving, after a pause', () => {
    const { workers, exits, log } = supervise(3);
    expect(workers).toHaveLength(3);
    for (const worker of workers) worker.serve();
    workers[1].emit('exit', null, 'SIGSEGV');
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('signal SIGSEGV'));
    // Still three right after the death; the fourth comes once the restart delay of 500 ms has
    // passed.
    expect(workers).toHaveLength(3);
    vi.advanceTimersByTime(500);
    expect(workers).toHaveLength(4);
    expect(exits).toEqual([]);
  });

  it('stops, and does not loop, when a worker dies before any served', () => {
    // No worker calls serve() here, which is the difference from the test above: a death now ends
    // the whole group.
    const { workers, exits } = supervise(2);
    workers[0].emit('exit', 1, null);
    expect(workers[1].signals).toEqual(['SIGTERM']);
    workers[1].emit('exit', 0, null);
    // Ten times the restart delay, so a replacement still planned would have shown up.
    vi.advanceTimersByTime(5000);
    expect(workers).toHaveLength(2);
    expect(exits).toEqual([1]);
  });

  // The third row has one worker leave with code 1 and the other with 0: a single failure decides
  // the exit code.
  it.each([
    ['SIGTERM', 0, 0],
    ['SIGINT', 0, 0],
    ['SIGTERM', 1, 1],
  ] as const)(
    'passes %s on to every worker and exits once all did (worker code %i, exit %i)',
    (signal, code, exitCode) => {
      const { workers, signals, exits } = supervise(2);
      for (const worker of workers) worker.serve();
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

  it('stops every worker and exits 1 when the port cannot be listened on', () => {
    const server = createServer();
    const { workers, exits, log } = supervise(2, server);
    for (const worker of workers) worker.serve();
    // Emitted by hand, as a real server reports a taken port. The exit code is 1 although both
    // workers then leave with 0.
    server.emit('error', Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' }));
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining('EADDRINUSE'));
    expect(workers.map((worker) => worker.signals)).toEqual([['SIGTERM'], ['SIGTERM']]);
    for (const worker of workers) worker.emit('exit', 0, null);
    expect(exits).toEqual([1]);
  });

  it('kills the workers that outlast the drain bound', () => {
    const { workers, signals, exits } = supervise(1);
    workers[0].serve();
    signals.emit('SIGTERM');
    // With a drain timeout of 1000 ms the kill comes at 3000 ms, so the test looks 1 ms before
    // that moment and right at it.
    vi.advanceTimersByTime(2999);
    expect(workers[0].signals).toEqual(['SIGTERM']);
    vi.advanceTimersByTime(1);
    expect(workers[0].signals).toEqual(['SIGTERM', 'SIGKILL']);
    workers[0].emit('exit', null, 'SIGKILL');
    expect(exits).toEqual([1]);
  });
});

describe('the port of the workers', () => {
  it('listens once the first worker serves, and closes when stopping', () => {
    vi.useFakeTimers();
    try {
      const server = createServer();
      const close = vi.spyOn(server, 'close');
      const { workers, signals, listen } = supervise(2, server);
      expect(listen).not.toHaveBeenCalled();
      // The second worker reports first, to show that any worker may open the port; the later
      // report must not open it again.
      workers[1].serve();
      workers[0].serve();
      expect(listen).toHaveBeenCalledTimes(1);
      // The stub never opened the server, so it is made to look open here. The property is defined
      // on the instance because Node offers `listening` as a getter, which plain assignment cannot
      // replace.
      Object.defineProperty(server, 'listening', { value: true });
      signals.emit('SIGTERM');
      expect(close).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  /** A real port dealing to fake workers; `from` connects from a loopback address of its own. */
  async function dealingPort(count: number) {
    // Paused connections keep the client's first bytes unread, which a process that hands its
    // sockets to another one needs.
    const server = createServer({ pauseOnConnect: true });
    const supervised = supervise(count, server);
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as { port: number };
    const sockets: Socket[] = [];
    const from = async (localAddress: string) => {
      // The supervisor's own listener runs first: once this one has run, the connection is dealt.
      const dealt = once(server, 'connection');
      const socket = connect({ port, host: '127.0.0.1', localAddress });
      sockets.push(socket);
      await dealt;
      return socket;
    };
    const close = async () => {
      // The clients go first, because the server's close calls back only after its connections
      // have ended.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    };
    return { ...supervised, from, close };
  }

  it("hands each address's connections to one worker, and spreads addresses over all", async () => {
    const port = await dealingPort(3);
    try {
      for (const worker of port.workers) worker.serve();
      for (let i = 0; i < 3; i++) await port.from('127.0.0.2');
      const holders = port.workers.filter((worker) => worker.handed.includes('127.0.0.2'));
      expect(holders).toHaveLength(1);
      expect(holders[0].handed).toEqual(['127.0.0.2', '127.0.0.2', '127.0.0.2']);
      for (let i = 10; i < 40; i++) await port.from(`127.0.1.${i}`);
      for (const worker of port.workers) expect(worker.handed.length).toBeGreaterThan(3);
    } finally {
      await port.close();
    }
  });

  it('closes a connection that no worker can take', async () => {
    const port = await dealingPort(2);
    try {
      // No worker has reported that it serves yet, so there is nobody to take this connection.
      const early = await port.from('127.0.0.3');
      await once(early, 'close');
      port.workers[0].serve();
      port.workers[1].serve();
      for (const worker of port.workers) worker.refuse = true;
      const refused = await port.from('127.0.0.3');
      await once(refused, 'close');
      // The refused one did not count as open: the next goes to the same worker as before.
      for (const worker of port.workers) worker.refuse = false;
      await port.from('127.0.0.3');
      const [holder] = port.workers.filter((worker) => worker.handed.includes('127.0.0.3'));
      // Two entries are the refused connection and the one after it, as the fake records both. Had
      // the second gone to the other worker, each would hold one.
      expect(holder.handed).toHaveLength(2);
    } finally {
      await port.close();
    }
  });
});
