-- The refunds still owed become jobs of the job queue, due when their back-off ends; the
-- refunds table keeps what the attendant sees (status, tries, the last reason).
INSERT INTO jobs (kind, key, payload, attempts, run_at, created_at)
SELECT 'refund', 'refund:' || order_id, json_object('order', order_id), tries,
       CAST(ROUND((julianday(next_try_at) - 2440587.5) * 86400000) AS INTEGER),
       CAST(ROUND((julianday(created_at) - 2440587.5) * 86400000) AS INTEGER)
FROM refunds WHERE status = 'pendiente'
ON CONFLICT (key) DO NOTHING;
