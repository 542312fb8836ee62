-- Web Push: the browsers that new messages are pushed to, and the server's own key pair.

CREATE TABLE push_subscriptions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- The push service's address for one browser; it belongs to one user at a time.
  endpoint TEXT NOT NULL UNIQUE,
  -- The browser's P-256 public key and 16-byte authentication secret, base64url.
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id, created_at);

-- The VAPID key pair generated at the first start when the settings name none; one row.
CREATE TABLE push_keys (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  public_key TEXT NOT NULL,
  private_key TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
