-- Sending the outbox. A mail is "pendiente" until it is sent (sent_at) or given up
-- (failed_at). A process claims a due mail for a while (claimed_by, claimed_until)
-- before it talks to the mail server, so with several processes each mail goes out
-- from one of them; a claim left by a crashed process runs out and the mail is tried
-- again. attempts counts the tries, next_attempt_at holds the back-off.
ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE outbox ADD COLUMN next_attempt_at TEXT;
ALTER TABLE outbox ADD COLUMN claimed_by TEXT;
ALTER TABLE outbox ADD COLUMN claimed_until TEXT;
ALTER TABLE outbox ADD COLUMN last_error TEXT;
ALTER TABLE outbox ADD COLUMN failed_at TEXT;
-- The order a receipt is about: one receipt per order.
ALTER TABLE outbox ADD COLUMN order_id TEXT REFERENCES orders (id) ON DELETE SET NULL;

CREATE INDEX outbox_due ON outbox (created_at) WHERE sent_at IS NULL AND failed_at IS NULL;
CREATE UNIQUE INDEX outbox_receipt ON outbox (order_id) WHERE order_id IS NOT NULL;
