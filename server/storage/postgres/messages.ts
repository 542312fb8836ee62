import { type ChatRow, MESSAGE_COLUMNS, type MessageRow, toChat, toMessage } from '../rows';
import type { MessageStore, Poll } from '../storage';
import type { Commits, Query, Tx } from './commits';

/**
 * The pair's row of `me`, made when missing and locked until the transaction ends: the
 * requests of one user about one partner take turns, whichever instance serves them.
 */
async function lockPair(tx: Tx, me: number, partner: number): Promise<number> {
  const { rows } = await tx.query<{ read_counter: number }>(
    `INSERT INTO conversations (user_id, partner_id) VALUES ($1, $2)
     ON CONFLICT (user_id, partner_id) DO UPDATE SET read_counter = conversations.read_counter
     RETURNING read_counter`,
    [me, partner],
  );
  return rows[0].read_counter;
}

/** Marks the partner's messages to `me` read, under the next value of `me`'s counter for the pair. */
async function readAll(tx: Tx, me: number, partner: number, counter: number): Promise<void> {
  const marked = await tx.query(
    'UPDATE messages SET read_seq = $3 WHERE recipient_id = $1 AND sender_id = $2 AND read_seq IS NULL',
    [me, partner, counter + 1],
  );
  if (!marked.rowCount) return;
  await bumpCounter(tx, me, partner, counter + 1);
  tx.note({ kind: 'read', reader: me, partner });
}

async function bumpCounter(tx: Tx, me: number, partner: number, value: number): Promise<void> {
  await tx.query('UPDATE conversations SET read_counter = $3 WHERE user_id = $1 AND partner_id = $2', [
    me,
    partner,
    value,
  ]);
}

/** Neither of `me` (parameter 1) and the user in `other` has blocked the other. */
const unblocked = (other: string) =>
  `NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = $1 AND b.blocked_id = ${other})
     OR (b.blocker_id = ${other} AND b.blocked_id = $1))`;

async function apart(q: Query, me: number, partner: number): Promise<boolean> {
  const { rows } = await q(`SELECT 1 WHERE NOT ${unblocked('$2::bigint')}`, [me, partner]);
  return rows.length > 0;
}

type PollRow = MessageRow & { incoming: boolean };

/**
 * In one statement: the partner's messages not yet delivered to `me`, and `me`'s messages
 * whose read marks are newer than the ones `me` has been told of.
 */
async function waiting(q: Query, me: number, partner: number): Promise<PollRow[]> {
  const { rows } = await q<PollRow>(
    // Nothing crosses a block; what waits is handed over once it is lifted.
    `SELECT * FROM (
       SELECT true AS incoming, ${MESSAGE_COLUMNS} FROM messages
       WHERE recipient_id = $1 AND sender_id = $2 AND NOT delivered
       UNION ALL
       SELECT false, ${MESSAGE_COLUMNS} FROM messages
       WHERE sender_id = $1 AND recipient_id = $2 AND read_seq > coalesce(
         (SELECT statuses_seq FROM conversations WHERE user_id = $1 AND partner_id = $2), 0)
     ) waiting WHERE ${unblocked('$2::bigint')}
     ORDER BY id`,
    [me, partner],
  );
  return rows;
}

/** The latest `limit` messages between the two, oldest first. */
async function latest(q: Query, me: number, partner: number, limit: number): Promise<MessageRow[]> {
  const { rows } = await q<MessageRow>(
    `SELECT * FROM (
       (SELECT ${MESSAGE_COLUMNS} FROM messages WHERE sender_id = $1 AND recipient_id = $2
        ORDER BY id DESC LIMIT $3)
       UNION ALL
       (SELECT ${MESSAGE_COLUMNS} FROM messages WHERE sender_id = $2 AND recipient_id = $1
        ORDER BY id DESC LIMIT $3)
       ORDER BY id DESC LIMIT $3) latest
     ORDER BY id`,
    [me, partner, limit],
  );
  return rows;
}

export function createMessageStore(query: Query, commits: Commits): MessageStore {
  /** Hands over what `waiting` found, once more found under the pair's lock. */
  const handOver = (me: number, partner: number): Promise<Poll> =>
    commits.run(async (tx) => {
      const counter = await lockPair(tx, me, partner);
      const rows = await waiting(tx.query, me, partner);
      const incoming = rows.filter((row) => row.incoming);
      const read = rows.filter((row) => !row.incoming);
      if (incoming.length > 0) {
        await tx.query(
          `UPDATE messages SET delivered = true, read_seq = coalesce(read_seq, $4)
           WHERE recipient_id = $1 AND sender_id = $2 AND NOT delivered AND id <= $3`,
          [me, partner, incoming[incoming.length - 1].id, counter + 1],
        );
        await bumpCounter(tx, me, partner, counter + 1);
        tx.note({ kind: 'delivered', recipient: me, sender: partner });
      }
      if (read.length > 0) {
        await tx.query(
          `UPDATE conversations SET statuses_seq = greatest(statuses_seq, $3)
           WHERE user_id = $1 AND partner_id = $2`,
          [me, partner, Math.max(...read.map((row) => row.read_seq ?? 0))],
        );
      }
      return {
        messages: incoming.map((row) => ({ ...toMessage(row), read: true })),
        readIds: read.map((row) => row.id),
      };
    });

  return {
    send: (from, to, text, now) =>
      commits.run(async (tx) => {
        const { rows } = await tx.query<MessageRow>(
          `INSERT INTO messages (sender_id, recipient_id, text, created_at) VALUES ($1, $2, $3, $4)
           RETURNING ${MESSAGE_COLUMNS}`,
          [from, to, text, now],
        );
        const message = rows[0];
        // Both rows in the order of their users, so that two sends the other way never deadlock;
        // greatest(), since a later message may commit first.
        const [low, high] = from < to ? [from, to] : [to, from];
        await tx.query(
          `INSERT INTO conversations (user_id, partner_id, last_message_id) VALUES ($1, $2, $3), ($2, $1, $3)
           ON CONFLICT (user_id, partner_id) DO UPDATE
             SET last_message_id = greatest(conversations.last_message_id, excluded.last_message_id)`,
          [low, high, message.id],
        );
        tx.note({ kind: 'sent', from, to });
        return toMessage(message);
      }),

    load: (me, partner, limit) =>
      commits.run(async (tx) => {
        if (await apart(tx.query, me, partner)) {
          // Across a block only what `me` already had shows, and nothing becomes read.
          const shown = (await latest(tx.query, me, partner, limit)).map(toMessage);
          return shown.filter((message) => message.senderId === me || message.read);
        }
        await readAll(tx, me, partner, await lockPair(tx, me, partner));
        await tx.query(
          'UPDATE messages SET delivered = true WHERE recipient_id = $1 AND sender_id = $2 AND NOT delivered',
          [me, partner],
        );
        // The load shows every read mark there is so far; later polls report only newer ones.
        await tx.query(
          `UPDATE conversations SET statuses_seq = greatest(statuses_seq, coalesce(
             (SELECT read_counter FROM conversations WHERE user_id = $2 AND partner_id = $1), 0))
           WHERE user_id = $1 AND partner_id = $2`,
          [me, partner],
        );
        return (await latest(tx.query, me, partner, limit)).map(toMessage);
      }),

    // Most polls find nothing: one read outside a transaction, and a transaction only when
    // there is something to hand over.
    async poll(me, partner) {
      const rows = await waiting(query, me, partner);
      return rows.length === 0 ? { messages: [], readIds: [] } : handOver(me, partner);
    },

    markRead: (me, partner) =>
      commits.run(async (tx) => readAll(tx, me, partner, await lockPair(tx, me, partner))),

    async news(me) {
      // The newest incoming id is marked as told in the same statement, so that of two
      // instances asked at once only one answers `sound`.
      const { rows } = await query<{ mes: number; sound: boolean }>(
        `WITH told AS (
           UPDATE users SET news_seen_id = latest.id
           FROM (SELECT max(id) AS id FROM messages WHERE recipient_id = $1) latest
           WHERE users.id = $1 AND latest.id > users.news_seen_id
           RETURNING 1)
         SELECT (SELECT count(*) FROM messages m JOIN users s ON s.id = m.sender_id
                 WHERE m.recipient_id = $1 AND m.read_seq IS NULL AND NOT s.banned
                   AND ${unblocked('m.sender_id')}) AS mes,
           EXISTS (SELECT 1 FROM told) AS sound`,
        [me],
      );
      return { mes: rows[0].mes, sound: rows[0].sound ? 1 : 0 };
    },

    async chats(me, limit) {
      const { rows } = await query<ChatRow>(
        `SELECT c.partner_id, p.username, p.avatar, p.photo, p.gender, m.text, m.created_at, m.sender_id AS last_sender,
           (SELECT count(*) FROM messages u
            WHERE u.recipient_id = c.user_id AND u.sender_id = c.partner_id AND u.read_seq IS NULL) AS unread
         FROM conversations c
         JOIN messages m ON m.id = c.last_message_id
         JOIN users p ON p.id = c.partner_id
         WHERE c.user_id = $1 AND NOT p.banned AND ${unblocked('c.partner_id')}
         ORDER BY c.last_message_id DESC
         LIMIT $2`,
        [me, limit],
      );
      return rows.map(toChat);
    },
  };
}
