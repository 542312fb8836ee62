import { randomUUID } from 'node:crypto';
import type { StorageEvent } from '../storage';
import { type ChosenClient, type Connector, discard } from './connections';

export const CHANNEL = 'chat_storage_events';

/** The listening connection's `application_name`. */
export const LISTENER_NAME = 'chat listener';

/** One commit's events, as sent through the channel. */
export interface Notice {
  from: string;
  events: StorageEvent[];
}

// NOTIFY takes payloads below 8000 bytes.
const PAYLOAD_BYTES = 7900;

/**
 * One commit's events as notices, as many as it takes to stay below NOTIFY's limit: a ban or a
 * removal parts the account from every partner it had, and one notice of them all failed the ban.
 */
export function noticesOf(from: string, events: StorageEvent[]): string[] {
  const open = `{"from":${JSON.stringify(from)},"events":[`;
  const notices: string[] = [];
  let part: string[] = [];
  let bytes = open.length + 2;
  for (const event of events) {
    const json = JSON.stringify(event);
    const size = Buffer.byteLength(json) + 1;
    if (part.length > 0 && bytes + size > PAYLOAD_BYTES) {
      notices.push(`${open}${part.join(',')}]}`);
      part = [];
      bytes = open.length + 2;
    }
    part.push(json);
    bytes += size;
  }
  if (part.length > 0) notices.push(`${open}${part.join(',')}]}`);
  return notices;
}

const RETRY_MS = 500;

export function newInstanceId(): string {
  return randomUUID();
}

function isEvent(value: unknown): value is StorageEvent {
  if (typeof value !== 'object' || value === null) return false;
  const event = value as Record<string, unknown>;
  const ids = (...names: string[]) => names.every((name) => Number.isSafeInteger(event[name]));
  switch (event.kind) {
    case 'sent':
      return ids('from', 'to');
    case 'read':
      return ids('reader', 'partner');
    case 'delivered':
      return ids('recipient', 'sender');
    case 'revoked':
      return ids('userId');
    case 'parted':
      return ids('a', 'b');
    default:
      return false;
  }
}

/** The events of a notice from another instance; `lost` for anything that does not read as one. */
function eventsOf(payload: string | undefined, instance: string): StorageEvent[] {
  try {
    const notice = JSON.parse(payload ?? '') as Partial<Notice>;
    if (notice.from === instance) return [];
    if (Array.isArray(notice.events) && notice.events.every(isEvent)) return notice.events;
  } catch {}
  return [{ kind: 'lost' }];
}

export interface Listener {
  /** Whether the connection listens: up, and not yet found silent by its heartbeat. */
  listening(): boolean;
  close(): Promise<void>;
}

export interface ListenOptions {
  /** Between two heartbeats; three missed in a row count as a dead connection. */
  heartbeatMs?: number;
  /** Further channels and what hears their notices. */
  channels?: Record<string, (payload: string) => void>;
  /** Where a drop and the return are told. */
  log?: (message: string) => void;
}

/** How often, while the connection is down, memories are told again that events may be missed. */
const FORGET_MS = 250;

/**
 * Hears the events of the other instances' commits on one connection of its own. While that
 * connection is down, events may be missed: `publish` is told `lost` when it drops, again and
 * again while it is down (what was read meanwhile may be stale too), and once it listens anew.
 * The connection proves itself with a heartbeat, a notice to itself on a channel of its own: a
 * silent server (a host that is gone without closing its connections) counts as a drop once
 * three heartbeats have not come back.
 */
export async function listen(
  connections: Connector,
  instance: string,
  publish: (event: StorageEvent) => void,
  options: ListenOptions = {},
): Promise<Listener> {
  const heartbeatMs = options.heartbeatMs ?? 1000;
  const deadAfterMs = heartbeatMs * 3;
  const beats = `chat_heartbeat_${instance.replaceAll('-', '')}`;
  let closed = false;
  let client: ChosenClient | undefined;
  let heard = 0;
  let retryTimer: NodeJS.Timeout | undefined;
  let beatTimer: NodeJS.Timeout | undefined;
  let forgetTimer: NodeJS.Timeout | undefined;

  const log = options.log ?? (() => {});

  function down(which: ChosenClient, why: string): void {
    if (closed || client !== which) return;
    log(
      `the listening connection to ${connections.describe()} ${why}: memory is not trusted until it listens again`,
    );
    client = undefined;
    clearInterval(beatTimer);
    which.suspect();
    discard(which);
    publish({ kind: 'lost' });
    forgetTimer ??= setInterval(() => publish({ kind: 'lost' }), FORGET_MS).unref();
    retry();
  }

  async function connect(again: boolean): Promise<void> {
    const next = connections.client({}, LISTENER_NAME);
    let echoed: (() => void) | undefined;
    next.on('notification', (message) => {
      if (message.channel === beats) {
        heard = Date.now();
        echoed?.();
        return;
      }
      const other = options.channels?.[message.channel];
      if (other) return other(message.payload ?? '');
      for (const event of eventsOf(message.payload, instance)) publish(event);
    });
    next.on('end', () => down(next, 'dropped'));
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANNEL}`);
      await next.query(`LISTEN ${beats}`);
      for (const channel of Object.keys(options.channels ?? {})) await next.query(`LISTEN ${channel}`);
      // The first heartbeat must come back before this counts as listening.
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          reject(new Error(`the listening connection to ${connections.describe()} hears nothing`));
        }, deadAfterMs);
        echoed = () => {
          clearTimeout(timer);
          resolve();
        };
        next.query('SELECT pg_notify($1, $2)', [beats, '']).catch((error: Error) => {
          clearTimeout(timer);
          reject(error);
        });
      });
      echoed = undefined;
    } catch (error) {
      discard(next);
      throw error;
    }
    if (closed) {
      discard(next);
      return;
    }
    client = next;
    clearInterval(forgetTimer);
    forgetTimer = undefined;
    if (again) {
      publish({ kind: 'lost' });
      log(`the listening connection to ${connections.describe()} listens again`);
    }
    let beating = false;
    let ticked = Date.now();
    beatTimer = setInterval(() => {
      const now = Date.now();
      // A tick that comes late means this process was busy: the answer may be waiting unread,
      // so this tick judges nothing. An overloaded process must not drop a healthy listener,
      // which would send every poll to the database and load it further.
      const late = now - ticked > heartbeatMs * 2;
      ticked = now;
      if (!late && now - heard > deadAfterMs) {
        // What has arrived is read before the check runs.
        setImmediate(() => {
          if (Date.now() - heard > deadAfterMs) down(next, `heard no heartbeat for ${deadAfterMs} ms`);
        });
        return;
      }
      // One at a time: a silent server would otherwise collect a queue of them.
      if (beating) return;
      beating = true;
      next
        .query('SELECT pg_notify($1, $2)', [beats, ''])
        .catch(() => {})
        .finally(() => {
          beating = false;
        });
    }, heartbeatMs).unref();
  }

  function retry(): void {
    retryTimer = setTimeout(() => {
      connect(true).catch(retry);
    }, RETRY_MS).unref();
  }

  await connect(false);
  return {
    listening: () => client !== undefined,
    async close() {
      closed = true;
      clearTimeout(retryTimer);
      clearInterval(beatTimer);
      clearInterval(forgetTimer);
      const last = client;
      client = undefined;
      if (last)
        await Promise.race([last.end(), new Promise((resolve) => setTimeout(resolve, 1000))]).catch(() => {});
      if (last) discard(last);
    },
  };
}
