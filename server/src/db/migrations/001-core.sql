-- Core records of the station. Identifiers are 32 random hex characters issued by the
-- server; times are ISO 8601 instants in UTC; flags are 0/1; money is in cents.

CREATE TABLE users (
  id             TEXT PRIMARY KEY,
  name           TEXT NOT NULL,
  mail           TEXT NOT NULL,
  password_hash  TEXT NOT NULL,
  facturacion    INTEGER NOT NULL DEFAULT 0 CHECK (facturacion IN (0, 1)),
  dni            TEXT NOT NULL DEFAULT '',
  direccion      TEXT NOT NULL DEFAULT '',
  telefono       TEXT NOT NULL DEFAULT '',
  -- BP loyalty card number (13 digits), '' when the user has none.
  card           TEXT NOT NULL DEFAULT '',
  con_pedido     INTEGER NOT NULL DEFAULT 0 CHECK (con_pedido IN (0, 1)),
  pedido_ultimo  TEXT,
  created_at     TEXT NOT NULL,
  updated_at     TEXT NOT NULL
) STRICT;
-- One account per address, whatever the letter case it was typed with.
CREATE UNIQUE INDEX users_mail ON users (mail COLLATE NOCASE);

CREATE TABLE cars (
  id           TEXT PRIMARY KEY,
  user_id      TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  marca        TEXT NOT NULL,
  modelo       TEXT NOT NULL,
  matricula    TEXT NOT NULL,
  combustible  TEXT NOT NULL,
  created_at   TEXT NOT NULL,
  seq          INTEGER NOT NULL
) STRICT;
CREATE INDEX cars_user ON cars (user_id, seq);

-- Payment cards as the payment pages registered them: a reference, never the number.
CREATE TABLE payment_cards (
  id          TEXT PRIMARY KEY,
  user_id     TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  alias       TEXT NOT NULL,
  mostrar     TEXT NOT NULL,
  caducidad   TEXT NOT NULL,
  codigo      TEXT NOT NULL UNIQUE,
  created_at  TEXT NOT NULL,
  seq         INTEGER NOT NULL
) STRICT;
CREATE INDEX payment_cards_user ON payment_cards (user_id, seq);

-- The station's promotions (Descuento); cantidad is in cents per litre.
CREATE TABLE promotions (
  id          TEXT PRIMARY KEY,
  titulo      TEXT NOT NULL,
  texto       TEXT NOT NULL,
  cantidad    INTEGER NOT NULL CHECK (cantidad >= 0),
  activo      INTEGER NOT NULL DEFAULT 0 CHECK (activo IN (0, 1)),
  created_at  TEXT NOT NULL,
  updated_at  TEXT NOT NULL
) STRICT;

CREATE TABLE orders (
  id                  TEXT PRIMARY KEY,
  user_id             TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  status              TEXT NOT NULL CHECK (status IN ('sin_pagar', 'pendiente', 'servido', 'anulado', 'caducado')),
  -- The payment card's _id, and a copy of the vehicle as it was when the order was made.
  card                TEXT NOT NULL,
  coche               TEXT NOT NULL,
  matricula           TEXT NOT NULL,
  combustible         TEXT NOT NULL,
  marca               TEXT NOT NULL,
  modelo              TEXT NOT NULL,
  cantidad            INTEGER NOT NULL CHECK (cantidad IN (10, 20, 30, 40, 50, 100)),
  descontar_bp        INTEGER NOT NULL CHECK (descontar_bp IN (0, 1)),
  descuento_id        TEXT NOT NULL DEFAULT '',
  -- The promotion's cents per litre when the order was made (0 without one).
  descuento_cantidad  INTEGER NOT NULL DEFAULT 0,
  fecha_hora          TEXT NOT NULL,
  -- Same local time on the next calendar day in the station's zone.
  fecha_limite        TEXT NOT NULL,
  importe_cents       INTEGER NOT NULL,
  paid_at             TEXT,
  payment_ref         TEXT,
  confirmed_at        TEXT,
  served_at           TEXT,
  served_cents        INTEGER,
  litros              REAL,
  refund_cents        INTEGER,
  closed_at           TEXT,
  updated_at          TEXT NOT NULL
) STRICT;
CREATE INDEX orders_user_paid ON orders (user_id, paid_at);
CREATE INDEX orders_status_deadline ON orders (status, fecha_limite);
CREATE UNIQUE INDEX orders_payment_ref ON orders (payment_ref) WHERE payment_ref IS NOT NULL;

-- Login tokens: only the SHA-256 of the token is kept.
CREATE TABLE tokens (
  token_hash  TEXT PRIMARY KEY,
  user_id     TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  remember    INTEGER NOT NULL DEFAULT 0 CHECK (remember IN (0, 1)),
  created_at  TEXT NOT NULL,
  expires_at  TEXT NOT NULL
) STRICT;
CREATE INDEX tokens_user ON tokens (user_id);
CREATE INDEX tokens_expiry ON tokens (expires_at);

-- Failed logins per account since its last successful one, for slowing down guessing.
CREATE TABLE login_attempts (
  user_id       TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  attempted_at  TEXT NOT NULL
) STRICT;
CREATE INDEX login_attempts_user ON login_attempts (user_id, attempted_at);

-- Mails the station has to send, shown in the attendant's console.
CREATE TABLE outbox (
  id          TEXT PRIMARY KEY,
  user_id     TEXT REFERENCES users (id) ON DELETE SET NULL,
  recipient   TEXT NOT NULL,
  kind        TEXT NOT NULL,
  subject     TEXT NOT NULL,
  body        TEXT NOT NULL,
  created_at  TEXT NOT NULL,
  sent_at     TEXT
) STRICT;
CREATE INDEX outbox_recipient ON outbox (recipient COLLATE NOCASE, created_at);
CREATE INDEX outbox_created ON outbox (created_at);

CREATE TABLE station_settings (
  key    TEXT PRIMARY KEY,
  value  TEXT NOT NULL
) STRICT;
