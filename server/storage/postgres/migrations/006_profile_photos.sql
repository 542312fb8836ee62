-- Profile photos. `users.photo` is the hash that names the user's photo in its addresses; each
-- stored size and format is a row of `photo_files`. bytea rather than large objects: the files
-- are small (a few to a hundred kilobytes), a row is read in one statement through the pool,
-- and it goes with its account by the foreign key, which a large object would not.

ALTER TABLE users ADD COLUMN photo TEXT;

CREATE TABLE photo_files (
  user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  hash TEXT NOT NULL,
  size INTEGER NOT NULL,
  format TEXT NOT NULL CHECK (format IN ('webp', 'jpeg')),
  bytes BYTEA NOT NULL,
  PRIMARY KEY (user_id, size, format)
);

-- Compressed pictures do not compress again: stored out of line without trying.
ALTER TABLE photo_files ALTER COLUMN bytes SET STORAGE EXTERNAL;

CREATE INDEX photo_files_hash ON photo_files (hash, size, format);

-- A report may be about the photo.
ALTER TABLE reports DROP CONSTRAINT reports_reason_check;
ALTER TABLE reports ADD CONSTRAINT reports_reason_check
  CHECK (reason IN ('spam', 'harassment', 'fake', 'underage', 'photo', 'other'));
