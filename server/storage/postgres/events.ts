import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { StorageEvent } from '../storage';
import { connection } from './database';

export const CHANNEL = 'chat_storage_events';

/** One commit's events, as sent through the channel. */
export interface Notice {
  from: string;
  events: StorageEvent[];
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

interface Listener {
  close(): Promise<void>;
}

/**
 * Hears the events of the other instances' commits on one connection of its own. While that
 * connection is down, events may be missed: `publish` is told `lost` when it drops and again
 * once it listens anew.
 */
export async function listen(
  url: string,
  instance: string,
  publish: (event: StorageEvent) => void,
): Promise<Listener> {
  let closed = false;
  let client: pg.Client | undefined;
  let timer: NodeJS.Timeout | undefined;

  async function connect(again: boolean): Promise<void> {
    const next = new pg.Client(connection(url));
    next.on('notification', (message) => {
      for (const event of eventsOf(message.payload, instance)) publish(event);
    });
    next.on('error', () => {});
    next.on('end', () => {
      if (closed || client !== next) return;
      client = undefined;
      publish({ kind: 'lost' });
      retry();
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      await next.end().catch(() => {});
      throw error;
    }
    client = next;
    if (again) publish({ kind: 'lost' });
  }

  function retry(): void {
    timer = setTimeout(() => {
      connect(true).catch(retry);
    }, RETRY_MS);
    timer.unref();
  }

  await connect(false);
  return {
    async close() {
      closed = true;
      clearTimeout(timer);
      await client?.end().catch(() => {});
    },
  };
}
