import type { MessageStore, News, Poll } from '../storage';
import type { Step } from './steps';
import type { Decision, Engine, Tx } from './tables';

/** Marks the partner's messages to `me` read, and tells of it when any were unread. */
function* readAll(tx: Tx, me: number, partner: number): Step<void> {
  if (yield* tx.messages.readAll(me, partner)) tx.note({ kind: 'read', reader: me, partner });
}

/** Hands over what waits for `me`, found again under the pair's hold. */
function* handOver(tx: Tx, me: number, partner: number): Step<Poll> {
  yield* tx.messages.holdPair(me, partner);
  const { incoming, read } = yield* tx.messages.waiting(me, partner);
  if (incoming.length > 0) {
    yield* tx.messages.deliver(me, partner, incoming[incoming.length - 1].id);
    tx.note({ kind: 'delivered', recipient: me, sender: partner });
  }
  if (read.length > 0)
    yield* tx.messages.advanceReads(me, partner, Math.max(...read.map((row) => row.readSeq)));
  return {
    messages: incoming.map((message) => ({ ...message, read: true })),
    readIds: read.map((row) => row.id),
  };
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

    // Most polls find nothing: a read alone. One that finds something hands it over in a
    // transaction, which finds it again once it holds the pair.
    poll: (me, partner) =>
      engine.lookThenChange(
        (t) => t.messages.waiting(me, partner),
        (found): Decision<Poll> => {
          if (found.incoming.length === 0 && found.read.length === 0)
            return { answer: { messages: [], readIds: [] } };
          return { change: (tx) => handOver(tx, me, partner) };
        },
      ),

    markRead: (me, partner) =>
      engine.transaction(function* (tx) {
        yield* readAll(tx, me, partner);
      }),

    news: (me) =>
      engine.lookThenChange(
        (t) => t.messages.news(me),
        (found): Decision<News> => {
          const mes = found?.mes ?? 0;
          if (!found || found.latest === null || found.latest <= found.seen)
            return { answer: { mes, sound: 0 } };
          const latest = found.latest;
          // Only the ask that marks the newest message as told answers `sound`.
          return {
            write: function* (t) {
              return { mes, sound: (yield* t.messages.markNewsSeen(me, latest)) ? 1 : 0 };
            },
          };
        },
      ),

    chats: (me, limit) => engine.read((t) => t.messages.chats(me, limit)),
  };
}
