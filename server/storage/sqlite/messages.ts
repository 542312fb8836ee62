/*
 * Stores direct messages and tracks what each side has been handed or told. Marking a batch read
 * stamps it with one new value of a shared, rising counter, and a user's conversation row
 * remembers the highest stamp that user has been shown, so a poll reports only newer ones. Changes
 * run inside commits.run, and sending, reading and delivering also note an event there.
 * Conversation rows come from sending alone; until one exists, moving its cursor changes nothing.
 */
import { type ChatRow, MESSAGE_COLUMNS, type MessageRow, toChat, toMessage } from '../rows';
import type { MessageStore, Poll } from '../storage';
import type { Commits } from './commits';
import type { Db } from './database';

const COLUMNS = MESSAGE_COLUMNS;

/** Neither of `@me` and the user in `other` has blocked the other. */
const unblocked = (other: string) =>
  `NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = @me AND b.blocked_id = ${other})
     OR (b.blocker_id = ${other} AND b.blocked_id = @me))`;

export function createMessageStore(db: Db, commits: Commits): MessageStore {
  const insert = db.prepare<[number, number, string, number], MessageRow>(
    `INSERT INTO messages (sender_id, recipient_id, text, created_at) VALUES (?, ?, ?, ?)
     RETURNING ${COLUMNS}`,
  );
  // Writes one row per direction: message 40 from user 5 to user 9 gives (5, 9, 40) and (9, 5,
  // 40), so each side finds the chat under its own user_id.
  const touch = db.prepare(
    `INSERT INTO conversations (user_id, partner_id, last_message_id) VALUES (@a, @b, @id), (@b, @a, @id)
     ON CONFLICT (user_id, partner_id) DO UPDATE SET last_message_id = excluded.last_message_id`,
  );
  // Takes the next stamp and returns it. Callers rely on the read_seq row being in counters, as
  // they use the result without a check.
  const nextSeq = db.prepare<[], { value: number }>(
    "UPDATE counters SET value = value + 1 WHERE name = 'read_seq' RETURNING value",
  );
  const currentSeq = db.prepare<[], { value: number }>("SELECT value FROM counters WHERE name = 'read_seq'");
  const hasUnread = db.prepare<{ me: number; partner: number }, { one: number }>(
    `SELECT 1 AS one FROM messages WHERE recipient_id = @me AND sender_id = @partner AND read_seq IS NULL
     LIMIT 1`,
  );
  // Rows that already carry a stamp are left alone. A fresh stamp would pass the sender's cursor
  // and report the same message as read a second time.
  const markRead = db.prepare(
    `UPDATE messages SET read_seq = @seq
     WHERE recipient_id = @me AND sender_id = @partner AND read_seq IS NULL`,
  );
  const markDelivered = db.prepare(
    'UPDATE messages SET delivered = 1 WHERE recipient_id = @me AND sender_id = @partner AND delivered = 0',
  );
  // The first message makes the conversation's rows: reading a profile or an empty conversation
  // writes nothing.
  const setCursor = db.prepare(
    `UPDATE conversations SET statuses_seq = max(statuses_seq, @seq)
     WHERE user_id = @me AND partner_id = @partner AND statuses_seq < @seq`,
  );
  const latest = db.prepare<{ me: number; partner: number; limit: number }, MessageRow>(
    `SELECT * FROM (
       SELECT * FROM (SELECT ${COLUMNS} FROM messages WHERE sender_id = @me AND recipient_id = @partner
                      ORDER BY id DESC LIMIT @limit)
       UNION ALL
       SELECT * FROM (SELECT ${COLUMNS} FROM messages WHERE sender_id = @partner AND recipient_id = @me
                      ORDER BY id DESC LIMIT @limit)
       ORDER BY id DESC LIMIT @limit)
     ORDER BY id`,
  );
  // The order by id matters: deliverAndAdvance takes the last row as the upper bound of what was
  // handed over.
  const undelivered = db.prepare<{ me: number; partner: number }, MessageRow>(
    `SELECT ${COLUMNS} FROM messages WHERE recipient_id = @me AND sender_id = @partner AND delivered = 0
     ORDER BY id`,
  );
  // The bound on id limits the update to what was handed over. A message marked read before it was
  // delivered keeps its earlier stamp through coalesce.
  const deliver = db.prepare(
    `UPDATE messages SET delivered = 1, read_seq = coalesce(read_seq, @seq)
     WHERE recipient_id = @me AND sender_id = @partner AND delivered = 0 AND id <= @upTo`,
  );
  // The read marks newer than the ones the user has been told of.
  const readSince = db.prepare<{ me: number; partner: number }, { id: number; read_seq: number }>(
    `SELECT id, read_seq FROM messages
     WHERE sender_id = @me AND recipient_id = @partner
       AND read_seq > coalesce(
         (SELECT statuses_seq FROM conversations WHERE user_id = @me AND partner_id = @partner), 0)
     ORDER BY id`,
  );
  // Gives no row for an unknown user, and a null latest for a user who has received nothing.
  const news = db.prepare<{ me: number }, { mes: number; latest: number | null; seen: number }>(
    `SELECT
       (SELECT count(*) FROM messages m JOIN users s ON s.id = m.sender_id
        WHERE m.recipient_id = @me AND m.read_seq IS NULL AND s.banned = 0
          AND ${unblocked('m.sender_id')}) AS mes,
       (SELECT max(id) FROM messages WHERE recipient_id = @me) AS latest,
       news_seen_id AS seen
     FROM users WHERE id = @me`,
  );
  // The comparison keeps the mark from moving backwards.
  const markNewsSeen = db.prepare(
    'UPDATE users SET news_seen_id = @latest WHERE id = @me AND news_seen_id < @latest',
  );
  // Sorting by last message id puts the most recently active chat first. A chat with a banned
  // partner, or across a block in either direction, is left out whole.
  const list = db.prepare<{ me: number; limit: number }, ChatRow>(
    `SELECT c.partner_id, p.username, p.avatar, p.photo, p.gender, m.text, m.created_at, m.sender_id AS last_sender,
       (SELECT count(*) FROM messages u
        WHERE u.recipient_id = c.user_id AND u.sender_id = c.partner_id AND u.read_seq IS NULL) AS unread
     FROM conversations c
     JOIN messages m ON m.id = c.last_message_id
     JOIN users p ON p.id = c.partner_id
     WHERE c.user_id = @me AND p.banned = 0 AND ${unblocked('c.partner_id')}
     ORDER BY c.last_message_id DESC
     LIMIT @limit`,
  );

  // Yields 1 when either user has blocked the other and undefined otherwise, so callers compare
  // with undefined.
  const apart = db
    .prepare<{ me: number; partner: number }, number>(`SELECT 1 WHERE NOT ${unblocked('@partner')}`)
    .pluck();

  /** Marks the partner's messages to `me` read, under one new value of the read counter. */
  function readAll(me: number, partner: number): void {
    // Without unread messages the counter stays put and no read event goes out.
    if (!hasUnread.get({ me, partner })) return;
    markRead.run({ me, partner, seq: nextSeq.get()!.value });
    commits.note({ kind: 'read', reader: me, partner });
  }

  // Records a poll's result. Incoming ids 11 and 14 set the bound to 14, and read marks 7 and 9
  // move the cursor to 9. It belongs inside commits.run, with the lists just read.
  function deliverAndAdvance(
    me: number,
    partner: number,
    incoming: MessageRow[],
    read: Array<{ read_seq: number }>,
  ): void {
    if (incoming.length > 0) {
      const upTo = incoming[incoming.length - 1].id;
      deliver.run({ me, partner, upTo, seq: nextSeq.get()!.value });
      commits.note({ kind: 'delivered', recipient: me, sender: partner });
    }
    if (read.length > 0) setCursor.run({ me, partner, seq: Math.max(...read.map((row) => row.read_seq)) });
  }

  // Most polls find nothing: they only read, and write only when there is something to hand
  // over. One connection in one thread, so nothing comes in between the read and the write.
  function poll(me: number, partner: number): Promise<Poll> {
    // Nothing crosses a block; what waits is handed over once it is lifted.
    if (apart.get({ me, partner }) !== undefined) return commits.read(() => ({ messages: [], readIds: [] }));
    const incoming = undelivered.all({ me, partner });
    const read = readSince.all({ me, partner });
    // The rows were fetched before delivery stamps them, so read is set to true here by hand.
    const found = {
      messages: incoming.map((row) => ({ ...toMessage(row), read: true })),
      readIds: read.map((row) => row.id),
    };
    if (incoming.length === 0 && read.length === 0) return commits.read(() => found);
    return commits.run(() => {
      deliverAndAdvance(me, partner, incoming, read);
      return found;
    });
  }

  return {
    async send(from, to, text, now) {
      return commits.run(() => {
        // The insert comes first because both conversation rows need the new id.
        const row = insert.get(from, to, text, now)!;
        touch.run({ a: from, b: to, id: row.id });
        commits.note({ kind: 'sent', from, to });
        return toMessage(row);
      });
    },

    async load(me, partner, limit) {
      return commits.run(() => {
        if (apart.get({ me, partner }) !== undefined) {
          // Across a block only what `me` already had shows, and nothing becomes read.
          const shown = latest.all({ me, partner, limit }).map(toMessage);
          // The filter runs after the limit, so fewer than limit messages may come back even when
          // older ones would qualify.
          return shown.filter((message) => message.senderId === me || message.read);
        }
        // Marking comes before the final select, so the returned messages already show as read.
        // Setting delivered as well keeps the next poll from handing them over again.
        readAll(me, partner);
        markDelivered.run({ me, partner });
        // The load shows every read mark there is so far; later polls report only newer ones.
        setCursor.run({ me, partner, seq: currentSeq.get()!.value });
        return latest.all({ me, partner, limit }).map(toMessage);
      });
    },

    poll: (me, partner) => poll(me, partner),
    // Leaves delivered as it is, so a message marked read this way still arrives with the next
    // poll.
    markRead: (me, partner) => commits.run(() => readAll(me, partner)),

    news(me) {
      const row = news.get({ me });
      const latest = row?.latest ?? null;
      // With latest at 42 and seen at 40 the call answers sound 1 and stores 42. The next call
      // finds 42 <= 42 and answers sound 0 without writing, until a newer message comes.
      if (!row || latest === null || latest <= row.seen) {
        return commits.read(() => ({ mes: row?.mes ?? 0, sound: 0 as const }));
      }
      return commits.run(() => {
        markNewsSeen.run({ me, latest });
        return { mes: row.mes, sound: 1 as const };
      });
    },

    chats: (me, limit) => commits.read(() => list.all({ me, limit }).map(toChat)),
  };
}
