-- Holds: the payment page authorises the order's amount; serving captures what was
-- dispensed (the rest released with it); cancelling or lapsing releases the hold.

-- The simulated gateway's side. Operations made from now on are holds; older ones
-- were charges, refunded as before.
ALTER TABLE acquirer_operations ADD COLUMN hold INTEGER NOT NULL DEFAULT 0 CHECK (hold IN (0, 1));

-- The step that closes a hold, keyed by the station's idempotency key: a capture
-- (with what it released) or a release of the whole hold. At most one per hold.
CREATE TABLE acquirer_steps (
  step_key        TEXT PRIMARY KEY,
  operation_key   TEXT NOT NULL UNIQUE REFERENCES acquirer_operations (operation_key),
  kind            TEXT NOT NULL CHECK (kind IN ('captura', 'liberacion')),
  amount_cents    INTEGER NOT NULL CHECK (amount_cents >= 0),
  released_cents  INTEGER NOT NULL CHECK (released_cents >= 0),
  created_at      TEXT NOT NULL
) STRICT;

-- Test switches of the simulated gateway: a step refuses, or fails without an answer.
CREATE TABLE acquirer_test_switches (
  step       TEXT PRIMARY KEY CHECK (step IN ('autorizacion', 'captura', 'liberacion', 'reembolso')),
  mode       TEXT NOT NULL CHECK (mode IN ('rechazar', 'transitorio')),
  -- How many more times it acts; NULL: until it is turned off.
  remaining  INTEGER CHECK (remaining IS NULL OR remaining > 0)
) STRICT;
