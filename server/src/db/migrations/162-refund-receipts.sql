-- A served order may get receipts after its own: one for each refund the attendant made.
-- The order's receipt stays one per order; a refund's receipt is one per refund step.
ALTER TABLE outbox ADD COLUMN receipt_of TEXT;
DROP INDEX outbox_receipt;
CREATE UNIQUE INDEX outbox_receipt ON outbox (order_id) WHERE order_id IS NOT NULL AND receipt_of IS NULL;
CREATE UNIQUE INDEX outbox_step_receipt ON outbox (receipt_of) WHERE receipt_of IS NOT NULL;
