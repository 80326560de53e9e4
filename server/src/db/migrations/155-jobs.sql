-- Background work as jobs: a mail to send, a refund to carry out, the periodic sweep and
-- backups. A job is claimed by one process at a time (claimed_by until claimed_until, in
-- milliseconds since the epoch), its claim renewed while it runs, and finished before
-- that process claims the next of its kind. `key` is unique: queuing the same work twice
-- changes nothing, and it doubles as the idempotency key of a step sent to a gateway.
CREATE TABLE jobs (
  id            INTEGER PRIMARY KEY,
  kind          TEXT NOT NULL,
  key           TEXT NOT NULL UNIQUE,
  payload       TEXT NOT NULL DEFAULT '{}',
  state         TEXT NOT NULL DEFAULT 'pendiente' CHECK (state IN ('pendiente', 'hecho', 'fallido')),
  attempts      INTEGER NOT NULL DEFAULT 0,
  run_at        INTEGER NOT NULL,
  claimed_by    TEXT,
  claimed_until INTEGER,
  last_error    TEXT,
  created_at    INTEGER NOT NULL,
  finished_at   INTEGER
) STRICT;

CREATE INDEX jobs_due ON jobs (kind, run_at) WHERE state = 'pendiente';

-- The mails still waiting in the outbox become jobs, due when their back-off ends.
INSERT INTO jobs (kind, key, payload, attempts, run_at, created_at)
SELECT 'mail', 'mail:' || id, json_object('mail', id), attempts,
       CAST(ROUND((julianday(COALESCE(next_attempt_at, created_at)) - 2440587.5) * 86400000) AS INTEGER),
       CAST(ROUND((julianday(created_at) - 2440587.5) * 86400000) AS INTEGER)
FROM outbox WHERE sent_at IS NULL AND failed_at IS NULL;
