-- The payment pages, the simulated acquirer and the attendant's console.

-- One row per try at paying an order. At most one live try per order
-- (charging, waiting for 3-D Secure, or approved), so a second submit, a replay
-- or a double tap can never start a second charge; and a customer charges one
-- order at a time.
CREATE TABLE payment_attempts (
  id            TEXT PRIMARY KEY,
  order_id      TEXT NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  user_id       TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  codigo        TEXT NOT NULL,
  amount_cents  INTEGER NOT NULL CHECK (amount_cents > 0),
  status        TEXT NOT NULL CHECK (status IN
                  ('iniciado', 'desafio', 'aprobado', 'denegado', 'anulado', 'abandonado', 'interrumpido')),
  reason        TEXT,
  created_at    TEXT NOT NULL,
  updated_at    TEXT NOT NULL
) STRICT;
CREATE UNIQUE INDEX payment_attempts_live_per_order ON payment_attempts (order_id)
  WHERE status IN ('iniciado', 'desafio', 'aprobado');
CREATE UNIQUE INDEX payment_attempts_charging_per_user ON payment_attempts (user_id)
  WHERE status = 'iniciado';
CREATE INDEX payment_attempts_order ON payment_attempts (order_id, created_at);
CREATE INDEX payment_attempts_status ON payment_attempts (status);

-- The acquirer's side. Its vault keeps, per card reference, only the behaviour
-- the test number chose and the expiry: never the number or the CVV.
CREATE TABLE acquirer_cards (
  codigo      TEXT PRIMARY KEY,
  behaviour   TEXT NOT NULL CHECK (behaviour IN ('aprobar', 'denegar', 'sin_fondos', 'autenticar')),
  caducidad   TEXT NOT NULL,
  created_at  TEXT NOT NULL
) STRICT;

-- The acquirer's operations, keyed by the merchant's idempotency key (the attempt id).
CREATE TABLE acquirer_operations (
  operation_key         TEXT PRIMARY KEY,
  codigo                TEXT NOT NULL,
  amount_cents          INTEGER NOT NULL CHECK (amount_cents >= 0),
  status                TEXT NOT NULL CHECK (status IN ('autenticacion', 'autorizada', 'denegada', 'anulada')),
  decline_reason        TEXT,
  challenge_code        TEXT,
  challenge_tries       INTEGER NOT NULL DEFAULT 0,
  challenge_expires_at  TEXT,
  created_at            TEXT NOT NULL,
  updated_at            TEXT NOT NULL
) STRICT;

-- Card registration forms are single-use: a reloaded or double-tapped form
-- finds its nonce here and shows the card it already registered.
CREATE TABLE card_form_nonces (
  nonce       TEXT PRIMARY KEY,
  card_id     TEXT NOT NULL,
  expires_at  TEXT NOT NULL
) STRICT;
CREATE INDEX card_form_nonces_expiry ON card_form_nonces (expires_at);

-- Sessions of the attendant's console: only the SHA-256 of the cookie is kept.
CREATE TABLE console_sessions (
  token_hash  TEXT PRIMARY KEY,
  csrf_token  TEXT NOT NULL,
  created_at  TEXT NOT NULL,
  expires_at  TEXT NOT NULL
) STRICT;
CREATE INDEX console_sessions_expiry ON console_sessions (expires_at);
