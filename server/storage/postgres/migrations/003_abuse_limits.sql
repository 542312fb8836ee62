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
ALTER TABLE tokens ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
UPDATE tokens SET last_used_at = created_at;

-- Wrong passwords for an account from an address since the last right one there.
CREATE TABLE login_failures (
  user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  count INTEGER NOT NULL,
  last_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, address)
);

-- Requests counted in fixed windows: registrations per address and day, profile reads per
-- user and hour. A row is of no use once its window has passed.
CREATE TABLE rate_counts (
  key TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  count INTEGER NOT NULL,
  expires_at BIGINT NOT NULL,
  PRIMARY KEY (key, window_start)
);

CREATE INDEX rate_counts_expiry ON rate_counts (expires_at);

-- The name's confusable skeleton, one per account: a name that only looks like another is taken.
-- The skeleton needs the confusables table, which lives in the server: rows from before this
-- migration are given theirs by the server when it starts (those still NULL).
ALTER TABLE users ADD COLUMN name_skeleton TEXT;

CREATE UNIQUE INDEX users_name_skeleton ON users (name_skeleton);
