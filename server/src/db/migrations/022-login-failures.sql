-- Failed logins, counted where every server process sees them. A login attempt is
-- written here before its password is verified and removed again only when the password
-- was right, so parallel guesses count as they arrive. Customers are counted per account
-- and client address, and per account across addresses; the console per address only.
-- `at` in milliseconds since the epoch.
CREATE TABLE login_failures (
  scope    TEXT NOT NULL CHECK (scope IN ('cliente', 'consola')),
  account  TEXT NOT NULL,
  address  TEXT NOT NULL,
  at       INTEGER NOT NULL
) STRICT;
CREATE INDEX login_failures_pair ON login_failures (scope, account, address, at);
CREATE INDEX login_failures_account ON login_failures (scope, account, at);

-- The former per-account count knew no addresses; a day of it at most is forgotten.
DROP TABLE login_attempts;
