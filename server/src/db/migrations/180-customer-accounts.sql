-- Customers who deleted their account. The row stays, emptied of everything personal, only
-- because the orders the station must keep for its accounts point at it; its address is
-- replaced by a placeholder, so the address can register again.
ALTER TABLE users ADD COLUMN deleted_at TEXT;

-- Links mailed for choosing a new password: only the SHA-256 of the link's secret is kept.
-- A link works once (used_at) and for an hour. The rows of the last hour also count the
-- links an account was sent, for the hourly limit.
CREATE TABLE password_resets (
  token_hash  TEXT PRIMARY KEY,
  user_id     TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at  TEXT NOT NULL,
  expires_at  TEXT NOT NULL,
  used_at     TEXT
) STRICT;
CREATE INDEX password_resets_user ON password_resets (user_id, created_at);

-- Every request for a link by client address (known address or not), for the hourly limit
-- per address. `at` in milliseconds since the epoch.
CREATE TABLE password_reset_requests (
  address  TEXT NOT NULL,
  at       INTEGER NOT NULL
) STRICT;
CREATE INDEX password_reset_requests_address ON password_reset_requests (address, at);
