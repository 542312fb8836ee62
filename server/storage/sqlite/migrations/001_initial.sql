-- Times are milliseconds since the epoch (UTC).

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL,
  -- Case- and form-folded name, so that "Ani" and "ani" cannot both exist.
  username_key TEXT NOT NULL UNIQUE,
  phone TEXT NOT NULL UNIQUE,
  -- NULL for seeded demo users, who cannot sign in.
  password_hash TEXT,
  confirmed INTEGER NOT NULL DEFAULT 0 CHECK (confirmed IN (0, 1)),
  -- An unconfirmed account holds its name and phone until then.
  pending_until INTEGER,
  gender INTEGER CHECK (gender IN (0, 1)),
  avatar TEXT,
  status TEXT NOT NULL DEFAULT '',
  lang TEXT NOT NULL DEFAULT 'ru',
  lat REAL,
  lng REAL,
  device TEXT NOT NULL DEFAULT '',
  is_demo INTEGER NOT NULL DEFAULT 0,
  -- Newest incoming message id that getallnews has reported; drives `sound`.
  news_seen_id INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE INDEX users_confirmed_gender ON users (confirmed, gender);

CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- SHA-256 of the token; the token itself is never stored.
  token_hash BLOB NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('register', 'login')),
  created_at INTEGER NOT NULL
);

CREATE INDEX tokens_user ON tokens (user_id);

CREATE TABLE phone_codes (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  code_hash BLOB NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0
);

-- Every code sent, for the per-phone sending limits.
CREATE TABLE sms_sent (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);

CREATE INDEX sms_sent_phone ON sms_sent (phone, sent_at);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  sender_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  recipient_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  -- NULL while unread; otherwise the read counter's value when it was read, so that a
  -- poll can ask for the read marks that are newer than its previous one.
  read_seq INTEGER,
  -- Shown to the recipient by a load or a poll; never returned by a later poll.
  delivered INTEGER NOT NULL DEFAULT 0 CHECK (delivered IN (0, 1))
);

CREATE INDEX messages_pair ON messages (sender_id, recipient_id, id);
CREATE INDEX messages_pair_read ON messages (sender_id, recipient_id, read_seq);
CREATE INDEX messages_recipient ON messages (recipient_id, id);
CREATE INDEX messages_unread ON messages (recipient_id, sender_id) WHERE read_seq IS NULL;
CREATE INDEX messages_undelivered ON messages (recipient_id, sender_id, id) WHERE delivered = 0;

-- One row per user and partner.
CREATE TABLE conversations (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  partner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  last_message_id INTEGER REFERENCES messages (id) ON DELETE SET NULL,
  -- Read counter value up to which the user has been told the partner's read marks.
  statuses_seq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, partner_id)
) WITHOUT ROWID;

CREATE INDEX conversations_latest ON conversations (user_id, last_message_id);

CREATE TABLE counters (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
) WITHOUT ROWID;

INSERT INTO counters (name, value) VALUES ('read_seq', 0);
