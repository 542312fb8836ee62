// Which of the hosts of a `DATABASE_URL` to connect to, read as libpq reads a multi-host
// address: `postgres://user:secret@h1:5432,h2:5432/chat?target_session_attrs=read-write`.

export const SESSION_ATTRS = [
  'any',
  'read-write',
  'read-only',
  'primary',
  'standby',
  'prefer-standby',
] as const;
export type SessionAttrs = (typeof SESSION_ATTRS)[number];

export interface Host {
  /** `host:port`, for messages: never the credentials. */
  name: string;
  host: string;
  port: number;
  /** A single-host address of this host with the address's credentials, database and options. */
  url: string;
}

export interface Hosts {
  hosts: Host[];
  attrs: SessionAttrs;
}

/** What a connected session says of its server. */
export interface SessionState {
  inRecovery: boolean;
  readOnly: boolean;
}

/** The hosts of `url` in their order; throws with a message that leaves out the password. */
export function parseHosts(url: string): Hosts {
  const match = /^(postgres(?:ql)?:\/\/)([^@/?#]*@)?([^/?#]*)(.*)$/.exec(url);
  if (!match) throw new Error('DATABASE_URL must be postgres://user:password@host:port/database');
  const [, scheme, credentials = '', hostList, rest] = match;
  const [path, query = ''] = rest.split('?', 2);
  const params = new URLSearchParams(query);
  const attrs = (params.get('target_session_attrs') ?? 'any') as SessionAttrs;
  if (!SESSION_ATTRS.includes(attrs)) {
    throw new Error(`DATABASE_URL's target_session_attrs must be one of ${SESSION_ATTRS.join(', ')}`);
  }
  // The driver would take the option for a server setting.
  params.delete('target_session_attrs');
  const options = params.size > 0 ? `?${params}` : '';
  const names = hostList === '' ? ['localhost'] : hostList.split(',');
  const hosts = names.map((entry) => {
    const parts = /^(\[[^\]]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(entry);
    if (!parts) throw new Error(`DATABASE_URL has a host that reads as none: "${entry}"`);
    const port = Number(parts[2] ?? 5432);
    const name = `${parts[1]}:${port}`;
    const host = parts[1].replace(/^\[(.*)\]$/, '$1');
    return { name, host, port, url: `${scheme}${credentials}${name}${path}${options}` };
  });
  return { hosts, attrs };
}

/** Whether a session on a server in `state` is what `attrs` asks for; `prefer-standby` takes any. */
export function qualifies(attrs: SessionAttrs, state: SessionState): boolean {
  switch (attrs) {
    case 'read-write':
      return !state.readOnly;
    case 'read-only':
      return state.readOnly;
    case 'primary':
      return !state.inRecovery;
    case 'standby':
      return state.inRecovery;
    default:
      return true;
  }
}

/** Whether a new session must ask its server before it is used. */
export function needsCheck(hosts: Hosts): boolean {
  return hosts.attrs !== 'any';
}

export const STATE_QUERY =
  "SELECT pg_is_in_recovery() AS in_recovery, current_setting('transaction_read_only') = 'on' AS read_only";

/**
 * Remembers the host that last qualified and finds another when it fails: the hosts in their
 * order, starting after the one that failed (libpq starts at the first every time, which costs
 * each new connection a timeout while that one is silent). `prefer-standby` takes a standby
 * when one answers, else any host.
 */
export class HostChooser {
  private known: number | undefined;
  private lastFailed = -1;
  private finding: Promise<number> | undefined;

  constructor(
    readonly hosts: Hosts,
    /** Connects to `host` alone and tells its state; rejects when it does not answer in time. */
    private readonly probe: (host: Host) => Promise<SessionState>,
  ) {
    if (hosts.hosts.length === 1 && !needsCheck(hosts)) this.known = 0;
  }

  /** The host to connect to now. */
  async choose(): Promise<Host> {
    if (this.known !== undefined) return this.hosts.hosts[this.known];
    this.finding ??= this.find().finally(() => {
      this.finding = undefined;
    });
    return this.hosts.hosts[await this.finding];
  }

  /** A connection to `host` failed or its server no longer qualifies: the next choice looks again. */
  failed(host: Host): void {
    const index = this.hosts.hosts.indexOf(host);
    if (index < 0 || this.hosts.hosts.length === 1) return;
    this.lastFailed = index;
    if (this.known === index) this.known = undefined;
  }

  private async find(): Promise<number> {
    const { hosts, attrs } = this.hosts;
    const order = hosts.map((_, i) => (this.lastFailed + 1 + i) % hosts.length);
    const reasons = new Map<number, string>();
    const states = new Map<number, SessionState>();
    for (const index of order) {
      try {
        const state = await this.probe(hosts[index]);
        states.set(index, state);
        const wanted = attrs === 'prefer-standby' ? state.inRecovery : qualifies(attrs, state);
        if (wanted) return this.settle(index);
        reasons.set(index, state.readOnly ? 'read-only' : 'read-write');
      } catch (error) {
        reasons.set(index, error instanceof Error ? error.message : String(error));
      }
    }
    const fallback = attrs === 'prefer-standby' ? order.find((index) => states.has(index)) : undefined;
    if (fallback !== undefined) return this.settle(fallback);
    const tried = order.map((index) => `${hosts[index].name} (${reasons.get(index)})`).join(', ');
    throw Object.assign(new Error(`no database host is ${attrs}: ${tried}`), { code: 'ENOHOST' });
  }

  private settle(index: number): number {
    this.known = index;
    return index;
  }
}
