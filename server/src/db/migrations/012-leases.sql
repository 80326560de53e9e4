-- Leases over periodic work (the maintenance sweep, backups): while several server
-- processes share the database, whichever holds a lease's row until its expiry does that
-- work and the others skip it. Expiry in milliseconds since the epoch.
CREATE TABLE leases (
  name        TEXT PRIMARY KEY,
  holder      TEXT NOT NULL,
  expires_at  INTEGER NOT NULL
) STRICT;
