-- The money of orders paid with a hold: what was held, and each step taken on the hold.

-- The hold authorised when the order was paid, in cents. NULL for an order never paid,
-- and for one paid before holds existed (it was charged, and is refunded as before).
ALTER TABLE orders ADD COLUMN hold_cents INTEGER CHECK (hold_cents IS NULL OR hold_cents > 0);

-- One row per gateway step of an order: the capture of what was dispensed (the rest
-- released with it), the release of the whole hold, or a refund after a capture. Written
-- in the transaction of the order's change (or the attendant's refund), carried out in
-- the background under `step_key` as the gateway's idempotency key, and its outcome
-- recorded in one transaction with the receipt that tells it.
CREATE TABLE gateway_steps (
  step_key           TEXT PRIMARY KEY,
  order_id           TEXT NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  kind               TEXT NOT NULL CHECK (kind IN ('captura', 'liberacion', 'reembolso')),
  -- Which try of this kind on the order: a refused step tried again by the attendant is a
  -- new row (a new key), so a gateway never sees a refused key twice.
  try                INTEGER NOT NULL CHECK (try > 0),
  authorisation_key  TEXT NOT NULL,
  -- Asked: the amount to capture, the hold to release, the amount to refund.
  amount_cents       INTEGER NOT NULL CHECK (amount_cents >= 0),
  -- pendiente: to be carried out; hecho: the gateway confirmed it; rechazado: the gateway
  -- refused it (final, shown on the console); resuelto: a refusal the attendant dealt with.
  status             TEXT NOT NULL CHECK (status IN ('pendiente', 'hecho', 'rechazado', 'resuelto')),
  -- The gateway's refusal, or the last transient error while it is still being tried.
  reason             TEXT,
  -- The attendant's words: why a refund was made, or how a refusal was dealt with.
  note               TEXT,
  -- As the gateway confirmed it: moved by the step, and released with a capture.
  done_cents         INTEGER,
  released_cents     INTEGER,
  tries              INTEGER NOT NULL DEFAULT 0,
  -- Not tried before this instant: a try in progress claims the row until then.
  next_try_at        TEXT NOT NULL,
  created_at         TEXT NOT NULL,
  done_at            TEXT,
  UNIQUE (order_id, kind, try)
) STRICT;
CREATE INDEX gateway_steps_due ON gateway_steps (status, next_try_at);
CREATE INDEX gateway_steps_order ON gateway_steps (order_id);

CREATE TRIGGER gateway_steps_insert_feed AFTER INSERT ON gateway_steps
BEGIN
  UPDATE change_feed SET seq = seq + 1 WHERE id = 1;
END;

CREATE TRIGGER gateway_steps_status_feed AFTER UPDATE OF status ON gateway_steps
WHEN OLD.status IS NOT NEW.status
BEGIN
  UPDATE change_feed SET seq = seq + 1 WHERE id = 1;
END;
