-- Limits against abuse: who asked for each text, tokens that end, wrong passwords counted,
-- counters by time window, and names that only look different.

-- The address that asked for each text (an IPv4 address or an IPv6 /64) and the number's country
-- calling code, for the limits per address and per country and the server's daily budget.
ALTER TABLE sms_sent ADD COLUMN address TEXT NOT NULL DEFAULT '';
ALTER TABLE sms_sent ADD COLUMN country TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_sent_address ON sms_sent (address, sent_at);
CREATE INDEX sms_sent_country ON sms_sent (country, sent_at);
CREATE INDEX sms_sent_time ON sms_sent (sent_at);

-- A token ends after a time unused; written at most once a day, so reads stay reads.
ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
UPDATE tokens SET last_used_at = created_at;

-- Wrong passwords for an account from an address since the last right one there.
CREATE TABLE login_failures (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  count INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, address)
) WITHOUT ROWID;

-- Requests counted in fixed windows: registrations per address and day, profile reads per
-- user and hour. A row is of no use once its window has passed.
CREATE TABLE rate_counts (
  key TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (key, window_start)
) WITHOUT ROWID;

CREATE INDEX rate_counts_expiry ON rate_counts (expires_at);

-- The name's confusable skeleton, one per account: a name that only looks like another is taken.
-- skeleton_of() is the server's own function, given to the connection before migrating. Where
-- older names already look alike, the confirmed and then the oldest keeps the skeleton; the
-- others keep their names and block nothing that the first does not block already.
ALTER TABLE users ADD COLUMN name_skeleton TEXT;

UPDATE users SET name_skeleton = ranked.skeleton
FROM (
  SELECT id, skeleton,
    row_number() OVER (PARTITION BY skeleton ORDER BY confirmed DESC, id) AS place
  FROM (SELECT id, confirmed, skeleton_of(username) AS skeleton FROM users)
) AS ranked
WHERE ranked.id = users.id AND ranked.place = 1;

CREATE UNIQUE INDEX users_name_skeleton ON users (name_skeleton);
