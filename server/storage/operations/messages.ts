import type { MessageStore, Poll } from '../storage';
import type { Step } from './steps';
import type { Engine, Tx } from './tables';

/** Marks the partner's messages to `me` read, and tells of it when any were unread. */
function* readAll(tx: Tx, me: number, partner: number): Step<void> {
  if (yield* tx.messages.readAll(me, partner)) tx.note({ kind: 'read', reader: me, partner });
}

export function messageStore(engine: Engine): MessageStore {
  return {
    send: (from, to, text, now) =>
      engine.transaction(function* (tx) {
        const message = yield* tx.messages.insert(from, to, text, now);
        yield* tx.messages.touch(from, to, message.id);
        tx.note({ kind: 'sent', from, to });
        return message;
      }),

    load: (me, partner, limit) =>
      engine.transaction(function* (tx) {
        if (yield* tx.messages.apart(me, partner)) {
          // Across a block only what `me` already had shows, and nothing becomes read.
          const shown = yield* tx.messages.latest(me, partner, limit);
          return shown.filter((message) => message.senderId === me || message.read);
        }
        yield* readAll(tx, me, partner);
        yield* tx.messages.markDelivered(me, partner);
        // The load shows every read mark there is so far; later polls report only newer ones.
        yield* tx.messages.showReadsSoFar(me, partner);
        return yield* tx.messages.latest(me, partner, limit);
      }),

    // Most polls find nothing: one read outside a transaction, and a transaction only when there
    // is something to hand over, which it finds again once it holds the pair.
    async poll(me, partner): Promise<Poll> {
      const found = await engine.read((t) => t.messages.waiting(me, partner));
      if (found.incoming.length === 0 && found.read.length === 0) return { messages: [], readIds: [] };
      return engine.transaction(function* (tx) {
        yield* tx.messages.holdPair(me, partner);
        const { incoming, read } = yield* tx.messages.waiting(me, partner);
        if (incoming.length > 0) {
          yield* tx.messages.deliver(me, partner, incoming[incoming.length - 1].id);
          tx.note({ kind: 'delivered', recipient: me, sender: partner });
        }
        if (read.length > 0) {
          yield* tx.messages.advanceReads(me, partner, Math.max(...read.map((row) => row.readSeq)));
        }
        return {
          messages: incoming.map((message) => ({ ...message, read: true })),
          readIds: read.map((row) => row.id),
        };
      });
    },

    markRead: (me, partner) =>
      engine.transaction(function* (tx) {
        yield* readAll(tx, me, partner);
      }),

    async news(me) {
      const found = await engine.read((t) => t.messages.news(me));
      const mes = found?.mes ?? 0;
      if (!found || found.latest === null || found.latest <= found.seen) return { mes, sound: 0 };
      // Only the ask that marks the newest message as told answers `sound`.
      const latest = found.latest;
      const told = await engine.write((t) => t.messages.markNewsSeen(me, latest));
      return { mes, sound: told ? 1 : 0 };
    },

    chats: (me, limit) => engine.read((t) => t.messages.chats(me, limit)),
  };
}
