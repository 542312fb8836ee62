-- Profile photos. `users.photo` is the hash that names the user's photo in its addresses; each
-- stored size and format is a row of `photo_files`, in the database itself, so that a copy of
-- the file is a copy of everything. The rows go with the account.

ALTER TABLE users ADD COLUMN photo TEXT;

CREATE TABLE photo_files (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  hash TEXT NOT NULL,
  size INTEGER NOT NULL,
  format TEXT NOT NULL CHECK (format IN ('webp', 'jpeg')),
  bytes BLOB NOT NULL,
  PRIMARY KEY (user_id, size, format)
);

CREATE INDEX photo_files_hash ON photo_files (hash, size, format);

-- A report may be about the photo. SQLite changes a CHECK only by building the table anew.
CREATE TABLE reports_new (
  id INTEGER PRIMARY KEY,
  reporter_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  reporter_name TEXT NOT NULL,
  reported_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  reported_name TEXT NOT NULL,
  reason TEXT NOT NULL CHECK (reason IN ('spam', 'harassment', 'fake', 'underage', 'photo', 'other')),
  text TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
INSERT INTO reports_new SELECT id, reporter_id, reporter_name, reported_id, reported_name, reason, text, created_at
FROM reports;
DROP TABLE reports;
ALTER TABLE reports_new RENAME TO reports;
CREATE INDEX reports_reporter ON reports (reporter_id, created_at);
