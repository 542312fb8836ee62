// The engine's shared tallies: each process sums what it adds for a second, then sends the sums
// through NOTIFY in a few notices; the others hear them on their listening connection.
import type { SharedTallies } from '../storage';

export const TALLY_CHANNEL = 'chat_tallies';

const FLUSH_MS = 1000;
// NOTIFY takes payloads below 8000 bytes.
const PAYLOAD_BYTES = 7000;

interface TallyNotice {
  from: string;
  topic: string;
  items: Array<[string, number]>;
}

export interface EngineTallies extends SharedTallies {
  /** A notice heard on the channel. */
  heard(payload: string): void;
  close(): void;
}

export function createTallies(
  instance: string,
  notify: (payload: string) => Promise<unknown>,
): EngineTallies {
  const pending = new Map<string, Map<string, number>>();
  const listeners = new Map<string, Array<(key: string, count: number) => void>>();

  function flush(): void {
    for (const [topic, sums] of pending) {
      pending.delete(topic);
      let items: Array<[string, number]> = [];
      let bytes = 0;
      const send = () => {
        const notice: TallyNotice = { from: instance, topic, items };
        // A lost batch only lets the others count a little less for a moment.
        notify(JSON.stringify(notice)).catch(() => {});
        items = [];
        bytes = 0;
      };
      for (const item of sums) {
        const size = item[0].length + 24;
        if (bytes + size > PAYLOAD_BYTES - topic.length - 100) send();
        items.push(item);
        bytes += size;
      }
      if (items.length > 0) send();
    }
  }
  const timer = setInterval(flush, FLUSH_MS).unref();

  return {
    add(topic, key, count) {
      const sums = pending.get(topic) ?? new Map<string, number>();
      pending.set(topic, sums);
      sums.set(key, (sums.get(key) ?? 0) + count);
    },
    listen(topic, heard) {
      listeners.set(topic, [...(listeners.get(topic) ?? []), heard]);
    },
    heard(payload) {
      let notice: Partial<TallyNotice>;
      try {
        notice = JSON.parse(payload) as Partial<TallyNotice>;
      } catch {
        return;
      }
      if (notice.from === instance || typeof notice.topic !== 'string' || !Array.isArray(notice.items))
        return;
      const heard = listeners.get(notice.topic) ?? [];
      for (const item of notice.items) {
        if (!Array.isArray(item) || typeof item[0] !== 'string' || !Number.isSafeInteger(item[1])) continue;
        for (const listener of heard) listener(item[0], item[1]);
      }
    },
    close() {
      clearInterval(timer);
    },
  };
}
