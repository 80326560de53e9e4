-- Refunds that really reach the customer's card, and the change feed of the live console.

-- What the station owes a customer on one order: the whole charge of a cancelled or
-- lapsed paid order, or the part of a full tank that was not dispensed. At most one per
-- order, written in the same transaction as the change of state that causes it, then
-- carried out against the original charge at the acquirer under the order's id as the
-- idempotency key, so a repeat or a restart can never refund twice.
CREATE TABLE refunds (
  order_id      TEXT PRIMARY KEY REFERENCES orders (id) ON DELETE CASCADE,
  -- The acquirer's operation of the original charge (the payment attempt's id).
  charge_key    TEXT NOT NULL,
  amount_cents  INTEGER NOT NULL CHECK (amount_cents > 0),
  cause         TEXT NOT NULL CHECK (cause IN ('servido', 'anulado', 'caducado')),
  status        TEXT NOT NULL CHECK (status IN ('pendiente', 'hecho', 'rechazado')),
  -- Why the acquirer refused it, or the last error while it is still being tried.
  reason        TEXT,
  tries         INTEGER NOT NULL DEFAULT 0,
  -- Not tried before this instant: a try in progress claims the row until then.
  next_try_at   TEXT NOT NULL,
  created_at    TEXT NOT NULL,
  done_at       TEXT
) STRICT;
CREATE INDEX refunds_due ON refunds (status, next_try_at);

-- The acquirer's side: refunds against a charge, keyed by the merchant's idempotency key.
CREATE TABLE acquirer_refunds (
  refund_key     TEXT PRIMARY KEY,
  operation_key  TEXT NOT NULL REFERENCES acquirer_operations (operation_key),
  amount_cents   INTEGER NOT NULL CHECK (amount_cents > 0),
  created_at     TEXT NOT NULL
) STRICT;
CREATE INDEX acquirer_refunds_operation ON acquirer_refunds (operation_key);

-- Paid orders closed before refunds were carried out: what they owe is owed still.
INSERT INTO refunds (order_id, charge_key, amount_cents, cause, status, next_try_at, created_at)
SELECT o.id, o.payment_ref, o.refund_cents, o.status, 'pendiente', o.updated_at, o.updated_at
FROM orders o
WHERE o.refund_cents > 0
  AND o.status IN ('servido', 'anulado', 'caducado')
  AND o.payment_ref IN (SELECT operation_key FROM acquirer_operations WHERE status = 'autorizada');

-- One counter that every change a live console shows moves on, in the transaction of the
-- change itself. Each server process reads it a few times a second while consoles are
-- connected to it, so a change made by any process reaches them all.
CREATE TABLE change_feed (
  id   INTEGER PRIMARY KEY CHECK (id = 1),
  seq  INTEGER NOT NULL
) STRICT;
INSERT INTO change_feed (id, seq) VALUES (1, 0);

CREATE TRIGGER orders_status_feed AFTER UPDATE OF status ON orders
WHEN OLD.status IS NOT NEW.status
BEGIN
  UPDATE change_feed SET seq = seq + 1 WHERE id = 1;
END;

CREATE TRIGGER refunds_insert_feed AFTER INSERT ON refunds
BEGIN
  UPDATE change_feed SET seq = seq + 1 WHERE id = 1;
END;

CREATE TRIGGER refunds_status_feed AFTER UPDATE OF status ON refunds
WHEN OLD.status IS NOT NEW.status
BEGIN
  UPDATE change_feed SET seq = seq + 1 WHERE id = 1;
END;
