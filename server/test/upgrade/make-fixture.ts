/*
 * Builds a SQLite file from nothing: it runs the released migrations, inserts the shared records
 * in one transaction, then compacts and closes the file. The password hashes are computed before
 * the transaction because its callback has to be synchronous. The script does its work only when
 * it is run directly, so importing it leaves the existing file alone.
 */
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { hash } from '@node-rs/argon2';
import BetterSqlite3 from 'better-sqlite3';
import {
  FIXTURE_FILE,
  FIXTURE_NOW,
  LAST_PAID,
  MAILS,
  ORDERS,
  PASSWORD,
  PROMOTIONS,
  RELEASED_MIGRATIONS,
  STATION_PASSWORD,
  USERS,
} from './released-records.js';

/**
 * Writes `station-1.0.0.sqlite`: the records of released-records.ts in the schema of
 * release 1.0.0, with plain SQL, so that it never depends on today's repositories.
 * Run it again only to rebuild that same release's file:
 *   npx tsx server/test/upgrade/make-fixture.ts
 */
const MIGRATIONS = new URL('../../src/db/migrations/', import.meta.url);

/**
 * The tokens table gets this digest, while the plain token stays in `USERS` for the tests to send.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * SQLite has no boolean type and better-sqlite3 refuses to bind a JavaScript boolean.
 */
const flag = (value: boolean) => (value ? 1 : 0);

async function main(): Promise<void> {
  // Starts from an empty file, as the `CREATE TABLE` below would fail on an existing one; `force`
  // allows for there being none yet.
  rmSync(FIXTURE_FILE, { force: true });
  const db = new BetterSqlite3(FIXTURE_FILE);
  // Has to come before the first table, because the page size is fixed once the database has
  // content, until a `VACUUM`.
  db.pragma('page_size = 1024');
  // Without write-ahead logging there is no `-wal` file beside the database, so the tests can copy
  // it as a single file.
  db.pragma('journal_mode = DELETE');
  db.pragma('foreign_keys = ON');
  db.exec(`CREATE TABLE schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  ) STRICT`);
  for (const name of RELEASED_MIGRATIONS) {
    db.exec(readFileSync(new URL(name, MIGRATIONS), 'utf8'));
    // The version is the first three characters of the file name: `001-core.sql` gives 1 and
    // `100-payment-pages.sql` gives 100.
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(
      Number(name.slice(0, 3)),
      name,
      '2026-11-01T08:00:00.000Z',
    );
  }
  // Hashes with the parameters the release used (argon2id, m=19456 KiB, t=2, p=1).
  const argon = { memoryCost: 19456, timeCost: 2, parallelism: 1 };
  // One hash serves all the users, so each of them logs in with `PASSWORD`.
  const passwordHash = await hash(PASSWORD, argon);
  const stationHash = await hash(STATION_PASSWORD, argon);
  const created = '2026-11-02T09:00:00.000Z';

  db.transaction(() => {
    db.prepare('INSERT INTO station_settings (key, value) VALUES (?, ?)').run(
      'operator_password_hash',
      stationHash,
    );
    for (const user of USERS) {
      const last = LAST_PAID[user.id] ?? null;
      // True only when the latest paid order is still waiting: Ana's order 3 is `pendiente` and
      // gives 1, Bruno's order 5 is `caducado` and gives 0, and Carmen has none, which also gives
      // 0.
      const inProgress = ORDERS.some((o) => o.id === last && o.status === 'pendiente');
      db.prepare(
        `INSERT INTO users (id, name, mail, password_hash, facturacion, dni, direccion, telefono, card,
                            con_pedido, pedido_ultimo, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        user.id,
        user.name,
        user.mail,
        passwordHash,
        flag(user.facturacion),
        user.dni,
        user.direccion,
        user.telefono,
        user.card,
        flag(inProgress),
        last,
        created,
        created,
      );
      // `seq` keeps the position in the array; `created_at` is the same for all the rows and could
      // not tell their order.
      user.cars.forEach((car, seq) =>
        db
          .prepare(
            `INSERT INTO cars (id, user_id, marca, modelo, matricula, combustible, created_at, seq)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            car.id,
            user.id,
            car.marca,
            car.modelo,
            car.matricula,
            car.combustible,
            created,
            seq,
          ),
      );
      user.tarjetas.forEach((card, seq) => {
        db.prepare(
          `INSERT INTO payment_cards (id, user_id, alias, mostrar, caducidad, codigo, created_at, seq)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          card.id,
          user.id,
          card.alias,
          card.mostrar,
          card.caducidad,
          card.codigo,
          created,
          seq,
        );
        // Registers the same `codigo` on the acquirer's side, so the operations written below
        // refer to a card that exists there.
        db.prepare(
          `INSERT INTO acquirer_cards (codigo, behaviour, caducidad, created_at) VALUES (?, 'aprobar', ?, ?)`,
        ).run(card.codigo, card.caducidad, created);
      });
      db.prepare(
        `INSERT INTO tokens (token_hash, user_id, remember, created_at, expires_at)
         VALUES (?, ?, 1, ?, '2099-01-01T00:00:00.000Z')`,
      ).run(sha256(user.token), user.id, created);
    }
    db.prepare(`INSERT INTO login_attempts (user_id, attempted_at) VALUES (?, ?)`).run(
      USERS[1]!.id,
      '2026-12-19T08:00:00.000Z',
    );

    for (const p of PROMOTIONS) {
      db.prepare(
        `INSERT INTO promotions (id, titulo, texto, cantidad, activo, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(p.id, p.titulo, p.texto, p.cantidad, flag(p.activo), created, created);
    }

    for (const o of ORDERS) {
      const codigo = USERS.flatMap((u) => u.tarjetas).find((c) => c.id === o.card)?.codigo;
      // Swaps the leading `b` of the order's id for an `a`. The result is the order's
      // `payment_ref`, the key of the acquirer operation and the id of the payment attempt, which
      // ties the three rows together. An unpaid order has none.
      const attempt = o.paid_at ? `a${o.id.slice(1)}` : null;
      const descuento = PROMOTIONS.find((p) => p.id === o.descuento_id)?.cantidad ?? 0;
      // `cantidad` is in euros and is stored as cents, so 40 becomes 4000. Litres come from the
      // served cents, rounded to two decimals: 6250 / 159 gives 39.31. `updated_at` takes the
      // latest step known: closing, else payment, else placing.
      db.prepare(
        `INSERT INTO orders (id, user_id, status, card, coche, matricula, combustible, marca, modelo, cantidad,
                             descontar_bp, descuento_id, descuento_cantidad, fecha_hora, fecha_limite,
                             importe_cents, paid_at, payment_ref, confirmed_at, served_at, served_cents,
                             litros, refund_cents, closed_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        o.id,
        o.user,
        o.status,
        o.card,
        o.coche.id,
        o.coche.matricula,
        o.coche.combustible,
        o.coche.marca,
        o.coche.modelo,
        o.cantidad,
        flag(o.descontar_bp),
        o.descuento_id,
        descuento,
        o.fecha_hora,
        o.fecha_limite,
        o.cantidad * 100,
        o.paid_at,
        attempt,
        o.paid_at,
        o.status === 'servido' ? o.closed_at : null,
        o.served_cents,
        // Litres at 1.59 € each.
        o.served_cents === null ? null : Math.round((o.served_cents / 159) * 100) / 100,
        o.refund_cents,
        o.closed_at,
        o.closed_at ?? o.paid_at ?? o.fecha_hora,
      );
      // An unpaid order, such as order 6, gets neither an operation nor an attempt.
      if (attempt && codigo) {
        db.prepare(
          `INSERT INTO acquirer_operations (operation_key, codigo, amount_cents, status, created_at, updated_at)
           VALUES (?, ?, ?, 'autorizada', ?, ?)`,
        ).run(attempt, codigo, o.cantidad * 100, o.paid_at, o.paid_at);
        db.prepare(
          `INSERT INTO payment_attempts (id, order_id, user_id, codigo, amount_cents, status, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, 'aprobado', ?, ?)`,
        ).run(attempt, o.id, o.user, codigo, o.cantidad * 100, o.paid_at, o.paid_at);
      }
    }

    for (const m of MAILS) {
      db.prepare(
        `INSERT INTO outbox (id, user_id, recipient, kind, subject, body, created_at, sent_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        m.id,
        m.user,
        m.recipient,
        m.kind,
        m.subject,
        `${m.subject}.\n\nCalle Velquor`,
        created,
        m.sent_at,
      );
    }
  })();

  // SQLite refuses `VACUUM` inside a transaction, so it waits until the inserts are committed.
  db.exec('VACUUM');
  db.close();
  process.stdout.write(`Fixture written: ${FIXTURE_FILE} (as of ${FIXTURE_NOW})\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
    process.exit(1);
  });
}
