// Every connection of the engine, pooled or listening: to the host that qualifies, with TCP
// keep-alive and bounds on connecting and on each statement, and with its errors always handled
// (an 'error' event without a listener ends the process).
import pg from 'pg';
import { isConnectionFault } from './faults';
import { type Host, HostChooser, type Hosts, needsCheck, parseHosts, qualifies, STATE_QUERY } from './hosts';

export interface ConnectionSettings {
  /** Longest wait for one host to accept a session. */
  connectTimeoutMs: number;
  /** Longest wait for a pooled connection, a new one included. */
  poolTimeoutMs: number;
  /** Longest wait for a statement's answer; 0 for none. */
  statementTimeoutMs: number;
  /** Idle time of a connection before TCP's keep-alive probes start. */
  keepAliveMs: number;
  /** Whether statements are prepared once per connection under a name (not through a transaction pooler). */
  prepared: boolean;
}

export const DEFAULT_CONNECTION_SETTINGS: ConnectionSettings = {
  connectTimeoutMs: 3000,
  poolTimeoutMs: 5000,
  statementTimeoutMs: 5000,
  keepAliveMs: 5000,
  prepared: true,
};

const INT8 = 20;
// BIGINT ids, times and counts come back as numbers: they stay far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Ends a connection at once, without the goodbye that a silent server would never answer. */
export function discard(client: pg.Client): void {
  (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
}

type Callback = (error: Error | undefined, ...rest: unknown[]) => void;

export interface Connector {
  hosts: Hosts;
  /** The hosts' names, for messages. */
  describe(): string;
  /** Settings for a pool or a client; `statementTimeoutMs: 0` for work that may take long. */
  config(overrides?: Partial<ConnectionSettings>): pg.PoolConfig;
  /** One connection to the host that qualifies (the listener's, and the start's), named in `pg_stat_activity`. */
  client(overrides?: Partial<ConnectionSettings>, name?: string): ChosenClient;
}

export interface ChosenClient extends pg.Client {
  /** The host this connection went to, once connecting has begun. */
  readonly target: Host | undefined;
  /** Tells the chooser that this host failed, so that the next connection looks again. */
  suspect(): void;
}

/** The connections of one address: one host chooser shared by all of them. */
export function connector(
  url: string,
  settings: ConnectionSettings = DEFAULT_CONNECTION_SETTINGS,
): Connector {
  const hosts = parseHosts(url);
  const check = needsCheck(hosts);
  const base = (overrides: Partial<ConnectionSettings> = {}) => {
    const s = { ...settings, ...overrides };
    return {
      connectionString: hosts.hosts[0].url,
      application_name: 'chat',
      types,
      keepAlive: true,
      keepAliveInitialDelayMillis: s.keepAliveMs,
      connectionTimeoutMillis: s.connectTimeoutMs,
      query_timeout: s.statementTimeoutMs > 0 ? s.statementTimeoutMs : undefined,
    };
  };

  const chooser = new HostChooser(hosts, async (host) => {
    const probe = new pg.Client({
      ...base(),
      connectionString: host.url,
      query_timeout: settings.connectTimeoutMs,
    });
    probe.on('error', () => {});
    try {
      await probe.connect();
      const { rows } = await probe.query<{ in_recovery: boolean; read_only: boolean }>(STATE_QUERY);
      return { inRecovery: rows[0].in_recovery, readOnly: rows[0].read_only };
    } finally {
      discard(probe);
    }
  });

  class Chosen extends pg.Client implements ChosenClient {
    target: Host | undefined;

    constructor(config: pg.ClientConfig = {}) {
      // A pool hands its own wait as the connect timeout: each host gets the connect bound.
      super({ ...config, connectionTimeoutMillis: settings.connectTimeoutMs });
      // The queries in flight are failed with the error too; the pool drops the connection.
      this.on('error', () => this.suspect());
    }

    suspect(): void {
      if (this.target) chooser.failed(this.target);
    }

    override connect(): Promise<pg.Client>;
    override connect(callback: Callback): void;
    override connect(callback?: Callback): Promise<pg.Client> | undefined {
      const connected = this.connectChosen().then(() => this as pg.Client);
      if (!callback) return connected;
      connected.then(
        () => callback(undefined, this),
        (error: Error) => callback(error),
      );
      return undefined;
    }

    private async connectChosen(): Promise<void> {
      const target = await chooser.choose();
      this.target = target;
      this.host = target.host;
      this.port = target.port;
      const parameters = (this as unknown as { connectionParameters: { host: string; port: number } })
        .connectionParameters;
      parameters.host = target.host;
      parameters.port = target.port;
      // The pool gave up while the host was being found.
      if (this.connection.stream.destroyed)
        throw new Error('Connection terminated due to connection timeout');
      try {
        await super.connect();
        if (check) {
          const { rows } = await super.query<{ in_recovery: boolean; read_only: boolean }>(STATE_QUERY);
          const state = { inRecovery: rows[0].in_recovery, readOnly: rows[0].read_only };
          if (!qualifies(hosts.attrs, state) && hosts.attrs !== 'prefer-standby') {
            throw Object.assign(new Error(`${target.name} is no longer ${hosts.attrs}`), { code: 'ENOHOST' });
          }
        }
      } catch (error) {
        chooser.failed(target);
        discard(this as pg.Client);
        throw error;
      }
    }

    // A statement that does not come back in time may mean a silent host: look again.
    override query(...args: unknown[]): never {
      const last = args.length - 1;
      const callback = args[last];
      if (typeof callback === 'function') {
        args[last] = (error: Error | undefined, ...rest: unknown[]) => {
          if (error && isConnectionFault(error)) this.suspect();
          (callback as Callback)(error, ...rest);
        };
      }
      const result = (super.query as (...a: unknown[]) => unknown).apply(this, args);
      if (result instanceof Promise) {
        result.catch((error: Error) => {
          if (isConnectionFault(error)) this.suspect();
        });
      }
      return result as never;
    }
  }

  return {
    hosts,
    describe: () => `${hosts.hosts.map((host) => host.name).join(',')}${check ? ` (${hosts.attrs})` : ''}`,
    config: (overrides) => ({ ...base(overrides), Client: Chosen }),
    client: (overrides, name = 'chat') => new Chosen({ ...base(overrides), application_name: name }),
  };
}

/** A pool of `size` connections; errors of idle ones remove them, and the next query makes another. */
export function openPool(
  connections: Connector,
  size: number,
  settings: ConnectionSettings,
  overrides = {},
): pg.Pool {
  const pool = new pg.Pool({
    ...connections.config(overrides),
    max: size,
    connectionTimeoutMillis: settings.poolTimeoutMs,
  });
  pool.on('error', () => {});
  return pool;
}

/**
 * Waits, up to `timeoutMs`, for one of the hosts to accept a session that qualifies, saying each
 * second what it waits for; an error that waiting does not mend (a wrong password) ends it at once.
 */
export async function untilReachable(
  connections: Connector,
  timeoutMs: number,
  log: (message: string) => void,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (let waited = false; ; waited = true) {
    const client = connections.client();
    try {
      await client.connect();
      discard(client);
      if (waited) log(`the database at ${connections.describe()} answers`);
      return;
    } catch (error) {
      discard(client);
      const left = deadline - Date.now();
      if (!isConnectionFault(error) || left <= 0) throw error;
      log(
        `waiting for the database at ${connections.describe()} (${(error as Error).message}); ` +
          `giving up in ${Math.ceil(left / 1000)} s`,
      );
      await new Promise((resolve) => setTimeout(resolve, Math.min(1000, left)));
    }
  }
}
