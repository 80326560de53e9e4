-- The console's history lists the orders closed on one day.
CREATE INDEX orders_closed ON orders (closed_at) WHERE closed_at IS NOT NULL;
