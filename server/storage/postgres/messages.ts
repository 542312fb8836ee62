import type { NewsFound, Waiting } from '../operations/tables';
import { type ChatRow, MESSAGE_COLUMNS, type MessageRow, toChat, toMessage } from '../rows';
import type { ChatSummary, StoredMessage } from '../storage';
import type { Query } from './commits';

// Each user's read marks about one partner count in the pair's row of that user (read_counter),
// which the requests of that user about that partner hold while they change it.

/** Neither of `me` (parameter 1) and the user in `other` has blocked the other. */
const unblocked = (other: string) =>
  `NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = $1 AND b.blocked_id = ${other})
     OR (b.blocker_id = ${other} AND b.blocked_id = $1))`;

export async function insert(
  q: Query,
  from: number,
  to: number,
  text: string,
  now: number,
): Promise<StoredMessage> {
  const { rows } = await q<MessageRow>(
    `INSERT INTO messages (sender_id, recipient_id, text, created_at) VALUES ($1, $2, $3, $4)
     RETURNING ${MESSAGE_COLUMNS}`,
    [from, to, text, now],
  );
  return toMessage(rows[0]);
}

export async function touch(q: Query, from: number, to: number, id: number): Promise<void> {
  // Both rows in the order of their users, so that two sends the other way never deadlock;
  // greatest(), since a later message may commit first.
  const [low, high] = from < to ? [from, to] : [to, from];
  await q(
    `INSERT INTO conversations (user_id, partner_id, last_message_id) VALUES ($1, $2, $3), ($2, $1, $3)
     ON CONFLICT (user_id, partner_id) DO UPDATE
       SET last_message_id = greatest(conversations.last_message_id, excluded.last_message_id)`,
    [low, high, id],
  );
}

export async function apart(q: Query, me: number, partner: number): Promise<boolean> {
  const { rows } = await q(`SELECT 1 WHERE NOT ${unblocked('$2::bigint')}`, [me, partner]);
  return rows.length > 0;
}

export async function latest(q: Query, me: number, partner: number, limit: number): Promise<StoredMessage[]> {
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
  return rows.map(toMessage);
}

/** The pair's row of `me`, made when missing and locked until the transaction ends; its read counter. */
async function lockPair(q: Query, me: number, partner: number): Promise<number> {
  const { rows } = await q<{ read_counter: number }>(
    `INSERT INTO conversations (user_id, partner_id) VALUES ($1, $2)
     ON CONFLICT (user_id, partner_id) DO UPDATE SET read_counter = conversations.read_counter
     RETURNING read_counter`,
    [me, partner],
  );
  return rows[0].read_counter;
}

export async function holdPair(q: Query, me: number, partner: number): Promise<void> {
  await lockPair(q, me, partner);
}

async function setCounter(q: Query, me: number, partner: number, value: number): Promise<void> {
  await q('UPDATE conversations SET read_counter = $3 WHERE user_id = $1 AND partner_id = $2', [
    me,
    partner,
    value,
  ]);
}

export async function readAll(q: Query, me: number, partner: number): Promise<boolean> {
  const counter = await lockPair(q, me, partner);
  const marked = await q(
    'UPDATE messages SET read_seq = $3 WHERE recipient_id = $1 AND sender_id = $2 AND read_seq IS NULL',
    [me, partner, counter + 1],
  );
  if (!marked.rowCount) return false;
  await setCounter(q, me, partner, counter + 1);
  return true;
}

export async function markDelivered(q: Query, me: number, partner: number): Promise<void> {
  await q(
    'UPDATE messages SET delivered = true WHERE recipient_id = $1 AND sender_id = $2 AND NOT delivered',
    [me, partner],
  );
}

export async function showReadsSoFar(q: Query, me: number, partner: number): Promise<void> {
  await q(
    `UPDATE conversations SET statuses_seq = greatest(statuses_seq, coalesce(
       (SELECT read_counter FROM conversations WHERE user_id = $2 AND partner_id = $1), 0))
     WHERE user_id = $1 AND partner_id = $2`,
    [me, partner],
  );
}

type WaitingRow = MessageRow & { incoming: boolean };

/** In one statement: what `deliver` would hand over and the read marks newer than the ones told. */
export async function waiting(q: Query, me: number, partner: number): Promise<Waiting> {
  const { rows } = await q<WaitingRow>(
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
  const found: Waiting = { incoming: [], read: [] };
  for (const row of rows) {
    if (row.incoming) found.incoming.push(toMessage(row));
    else found.read.push({ id: row.id, readSeq: row.read_seq ?? 0 });
  }
  return found;
}

/** Under the pair's lock (`holdPair`). */
export async function deliver(q: Query, me: number, partner: number, upTo: number): Promise<void> {
  const { rows } = await q<{ read_counter: number }>(
    `UPDATE conversations SET read_counter = read_counter + 1 WHERE user_id = $1 AND partner_id = $2
     RETURNING read_counter`,
    [me, partner],
  );
  await q(
    `UPDATE messages SET delivered = true, read_seq = coalesce(read_seq, $4)
     WHERE recipient_id = $1 AND sender_id = $2 AND NOT delivered AND id <= $3`,
    [me, partner, upTo, rows[0].read_counter],
  );
}

export async function advanceReads(q: Query, me: number, partner: number, readSeq: number): Promise<void> {
  await q(
    `UPDATE conversations SET statuses_seq = greatest(statuses_seq, $3)
     WHERE user_id = $1 AND partner_id = $2`,
    [me, partner, readSeq],
  );
}

export async function news(q: Query, me: number): Promise<NewsFound | undefined> {
  const { rows } = await q<NewsFound>(
    `SELECT
       (SELECT count(*) FROM messages m JOIN users s ON s.id = m.sender_id
        WHERE m.recipient_id = $1 AND m.read_seq IS NULL AND NOT s.banned
          AND ${unblocked('m.sender_id')}) AS mes,
       (SELECT max(id) FROM messages WHERE recipient_id = $1) AS latest,
       news_seen_id AS seen
     FROM users WHERE id = $1`,
    [me],
  );
  return rows[0];
}

export async function markNewsSeen(q: Query, me: number, latest: number): Promise<boolean> {
  const marked = await q('UPDATE users SET news_seen_id = $2 WHERE id = $1 AND news_seen_id < $2', [
    me,
    latest,
  ]);
  return (marked.rowCount ?? 0) > 0;
}

export async function chats(q: Query, me: number, limit: number): Promise<ChatSummary[]> {
  const { rows } = await q<ChatRow>(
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
}
