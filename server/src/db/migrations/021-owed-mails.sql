-- The notification mails a customer is owed, one row per mail until it is queued: the
-- welcome mail from the registration on, the billing mail from each change of the stored
-- billing data on. The mail pages queue only what is owed, so a stranger calling them
-- cannot send a customer mails, use up the customer's hourly allowance or spend a mail
-- before the change that owes it.
CREATE TABLE owed_mails (
  user_id  TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind     TEXT NOT NULL CHECK (kind IN ('registro', 'cambio_facturacion')),
  since    TEXT NOT NULL,
  PRIMARY KEY (user_id, kind)
) STRICT, WITHOUT ROWID;

-- Owed with the write itself, whichever code path makes it.
CREATE TRIGGER owed_welcome_mail AFTER INSERT ON users
BEGIN
  INSERT INTO owed_mails (user_id, kind, since) VALUES (NEW.id, 'registro', NEW.created_at)
  ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER owed_billing_mail AFTER UPDATE OF facturacion, dni, direccion, telefono ON users
WHEN NEW.facturacion IS NOT OLD.facturacion OR NEW.dni IS NOT OLD.dni
  OR NEW.direccion IS NOT OLD.direccion OR NEW.telefono IS NOT OLD.telefono
BEGIN
  INSERT INTO owed_mails (user_id, kind, since)
  VALUES (NEW.id, 'cambio_facturacion', NEW.updated_at)
  ON CONFLICT DO NOTHING;
END;

-- Customers who registered in the last day and have not had their welcome mail yet are
-- still owed it.
INSERT INTO owed_mails (user_id, kind, since)
SELECT id, 'registro', created_at FROM users
WHERE created_at > strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '-1 day')
  AND NOT EXISTS (SELECT 1 FROM outbox WHERE outbox.user_id = users.id AND outbox.kind = 'registro');
