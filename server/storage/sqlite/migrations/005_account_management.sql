-- Bans, blocks, reports, password reset credentials, and the events other processes must hear.

ALTER TABLE users ADD COLUMN banned INTEGER NOT NULL DEFAULT 0 CHECK (banned IN (0, 1));

CREATE TABLE blocks (
  blocker_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
);

CREATE INDEX blocks_blocked ON blocks (blocked_id, blocker_id);

-- Kept when either account goes: the names stay as they were when the report was made.
CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  reporter_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  reporter_name TEXT NOT NULL,
  reported_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  reported_name TEXT NOT NULL,
  reason TEXT NOT NULL CHECK (reason IN ('spam', 'harassment', 'fake', 'underage', 'other')),
  text TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE INDEX reports_reporter ON reports (reporter_id, created_at);

-- SHA-256 of the single-use credential that sets a new password.
CREATE TABLE reset_tokens (
  token_hash BLOB PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;

CREATE INDEX reset_tokens_user ON reset_tokens (user_id);

-- Revocations and partings written by one process (the admin command, another server) for
-- the memory of the others; `origin` tells a process its own rows.
CREATE TABLE shared_events (
  id INTEGER PRIMARY KEY,
  origin TEXT NOT NULL,
  event TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
