-- Redsys TPV Virtual's side of the card gateway seam, under the station's keys.
--
-- Every trip of the customer to Redsys's pages (a card registration, or the hold that pays
-- an order) has a Redsys order number of its own (Ds_Order: four digits and eight letters
-- or digits) and one row here, "enviada" while the customer is at Redsys. It is decided
-- once, by the first signed message from Redsys about it that checks out (the online
-- notification, or the signed parameters of the return); "anulada" closes it unused, so a
-- late authorisation under it is released, never believed. A key cancelled before any trip
-- was made leaves a row without ds_order (a tombstone).
CREATE TABLE redsys_trips (
  station_key         TEXT PRIMARY KEY,
  ds_order            TEXT UNIQUE,
  purpose             TEXT NOT NULL CHECK (purpose IN ('tarjeta', 'autorizacion')),
  amount_cents        INTEGER NOT NULL CHECK (amount_cents >= 0),
  -- The signed form that took the customer there, to show again after a reload.
  redirect            TEXT,
  status              TEXT NOT NULL CHECK (status IN ('enviada', 'autorizada', 'denegada', 'anulada')),
  -- Ds_Response as Redsys sent it, or the station's reason for a trip closed without it.
  response            TEXT,
  authorisation_code  TEXT,
  -- A registration: the stored-card reference, last four digits and expiry (MM/YY) Redsys returned.
  reference           TEXT,
  last_four           TEXT,
  caducidad           TEXT,
  created_at          TEXT NOT NULL,
  decided_at          TEXT
) STRICT;

-- The REST operations on a hold (capture, release) or on a capture (refund), one row per
-- step key: what was asked and how Redsys answered. "enviada" means the request may have
-- reached Redsys and its answer was never read: the same request goes again under the key.
CREATE TABLE redsys_steps (
  step_key          TEXT PRIMARY KEY,
  trip_key          TEXT NOT NULL REFERENCES redsys_trips (station_key),
  transaction_type  TEXT NOT NULL CHECK (transaction_type IN ('2', '3', '9')),
  amount_cents      INTEGER NOT NULL CHECK (amount_cents > 0),
  status            TEXT NOT NULL CHECK (status IN ('enviada', 'aceptada', 'rechazada')),
  response          TEXT,
  answered_at       TEXT,
  created_at        TEXT NOT NULL
) STRICT;
CREATE INDEX redsys_steps_trip ON redsys_steps (trip_key, transaction_type, status);
