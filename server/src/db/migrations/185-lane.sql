-- The lane as the attendant runs it: open or closed by hand (with a reason for customers),
-- the weekly opening hours, the price per litre of each fuel, and a short pickup code per order.

CREATE TABLE lane_state (
  id          INTEGER PRIMARY KEY CHECK (id = 1),
  abierta     INTEGER NOT NULL CHECK (abierta IN (0, 1)),
  motivo      TEXT NOT NULL DEFAULT '',
  updated_at  TEXT NOT NULL
) STRICT;
INSERT INTO lane_state (id, abierta, motivo, updated_at) VALUES (1, 1, '', '1970-01-01T00:00:00.000Z');

-- One row per weekday, 1 (Monday) to 7 (Sunday), in the station's time zone; a day without
-- hours (abre NULL) is closed all day, 00:00 to 24:00 is open all day. Until the attendant
-- sets the station's hours, orders are taken at any time, as they always were.
CREATE TABLE opening_hours (
  dia    INTEGER PRIMARY KEY CHECK (dia BETWEEN 1 AND 7),
  abre   TEXT CHECK (abre IS NULL OR abre GLOB '[0-2][0-9]:[0-5][0-9]'),
  cierra TEXT CHECK (cierra IS NULL OR cierra GLOB '[0-2][0-9]:[0-5][0-9]'),
  CHECK ((abre IS NULL) = (cierra IS NULL)),
  CHECK (abre IS NULL OR abre < cierra)
) STRICT;
INSERT INTO opening_hours (dia, abre, cierra) VALUES
  (1, '00:00', '24:00'), (2, '00:00', '24:00'), (3, '00:00', '24:00'), (4, '00:00', '24:00'),
  (5, '00:00', '24:00'), (6, '00:00', '24:00'), (7, '00:00', '24:00');

-- Prices per litre in thousandths of a euro, each from its time on; the current one of a
-- fuel is its latest that has begun. Rows are kept: they are what a past order was quoted.
CREATE TABLE fuel_prices (
  id           INTEGER PRIMARY KEY,
  combustible  TEXT NOT NULL,
  milesimas    INTEGER NOT NULL CHECK (milesimas > 0 AND milesimas < 100000),
  desde        TEXT NOT NULL,
  created_at   TEXT NOT NULL
) STRICT;
CREATE INDEX fuel_prices_current ON fuel_prices (combustible, desde);

-- What the attendant calls the order by: four unambiguous characters, unique among the
-- orders still open (made or paid, not yet served, cancelled or lapsed).
ALTER TABLE orders ADD COLUMN codigo_recogida TEXT;
CREATE UNIQUE INDEX orders_open_pickup_code ON orders (codigo_recogida)
  WHERE codigo_recogida IS NOT NULL AND status IN ('sin_pagar', 'pendiente');
-- The waiting line in the order it was paid.
CREATE INDEX orders_waiting ON orders (status, paid_at);
CREATE INDEX orders_served ON orders (served_at) WHERE served_at IS NOT NULL;

-- What the customers read of the lane is worked out again as soon as any of it changes,
-- in whichever process: its changes move the change counter the live pages follow.
CREATE TRIGGER lane_state_feed AFTER UPDATE ON lane_state
BEGIN
  UPDATE change_feed SET seq = seq + 1 WHERE id = 1;
END;
CREATE TRIGGER opening_hours_feed AFTER UPDATE ON opening_hours
BEGIN
  UPDATE change_feed SET seq = seq + 1 WHERE id = 1;
END;
CREATE TRIGGER fuel_prices_feed AFTER INSERT ON fuel_prices
BEGIN
  UPDATE change_feed SET seq = seq + 1 WHERE id = 1;
END;
