-- Devices that logged in to an account before. A successful customer login leaves a
-- device cookie of 256 random bits in the browser; only its SHA-256 is kept, once for
-- each account that logged in with it (a shared phone knows several). A login that
-- brings the cookie of its account is judged by that device's own failures only.
-- Times in milliseconds since the epoch.
CREATE TABLE login_devices (
  device_hash    TEXT NOT NULL,
  user_id        TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  last_login_at  INTEGER NOT NULL,
  PRIMARY KEY (device_hash, user_id)
) STRICT, WITHOUT ROWID;
CREATE INDEX login_devices_age ON login_devices (last_login_at);
CREATE INDEX login_devices_user ON login_devices (user_id);

-- Failed logins gain the scope of those devices: `address` then holds the device's hash.
CREATE TABLE login_failures_next (
  scope    TEXT NOT NULL CHECK (scope IN ('cliente', 'consola', 'dispositivo')),
  account  TEXT NOT NULL,
  address  TEXT NOT NULL,
  at       INTEGER NOT NULL
) STRICT;
INSERT INTO login_failures_next (scope, account, address, at)
  SELECT scope, account, address, at FROM login_failures;
DROP TABLE login_failures;
ALTER TABLE login_failures_next RENAME TO login_failures;
CREATE INDEX login_failures_pair ON login_failures (scope, account, address, at);
CREATE INDEX login_failures_account ON login_failures (scope, account, at);

-- Attempts that cost a password hash without an account to count them against (logins
-- to unknown addresses, registrations), per client address, as they were let through.
CREATE TABLE address_attempts (
  scope    TEXT NOT NULL CHECK (scope IN ('login', 'registro')),
  address  TEXT NOT NULL,
  at       INTEGER NOT NULL
) STRICT;
CREATE INDEX address_attempts_key ON address_attempts (scope, address, at);
