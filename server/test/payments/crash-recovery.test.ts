/*
 * Judges recovery from the database file itself. Customers and orders are set up in-process, cards
 * and payments go over HTTP to a child server, and a read-only connection watches the acquirer's
 * table to time the kill. A second server on the same folder then has to bring orders, users,
 * attempts and acquirer operations into agreement. `dataDir` and `file` are set in `beforeAll`, so
 * no station can start before it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { integrityOk, openDatabase } from '../../src/db/connection.js';
import { createRepositories } from '../../src/db/repositories.js';
import { customer, field, order, payQuery } from '../pagos/fixtures.js';
import { postForm, registerCardOverHttp } from '../support/http-customer.js';
import { startStation, stationEnv, type StationProcess } from '../support/station-process.js';

/**
 * The real server process, killed with SIGKILL while payments are inside the
 * charge (the acquirer has authorised, our books are not written yet), then
 * started again on the same data folder.
 */

let dataDir: string;
let file: string;
/**
 * Holds each station that started, so `afterAll` can stop it even when an expectation fails
 * halfway. Stations the test has killed stay listed, so `kill` has to bear a second call.
 */
const running: StationProcess[] = [];

async function startServer(pauseMs: number): Promise<StationProcess> {
  const station = await startStation(
    stationEnv(dataDir, { NODE_ENV: 'test', VELQUOR_TEST_PAUSE_CHARGE_MS: String(pauseMs) }),
  );
  running.push(station);
  return station;
}

/**
 * The POST needs the token printed in the payment page, so each call loads the page first. Two
 * calls with one query are two page loads, not one form sent twice.
 */
async function payOverHttp(base: string, q: string): Promise<string> {
  const page = await (await fetch(`${base}pagos/?${q}`)).text();
  return postForm(`${base}pagos/pago?${q}`, { token: field(page, 'token') });
}

/**
 * Meant for `COUNT(*)` queries named `n`: without a GROUP BY they give one row even when nothing
 * matches, so the cast does not meet `undefined`.
 */
const scalar = (db: BetterSqlite3.Database, sql: string, ...params: unknown[]) =>
  (db.prepare(sql).get(...params) as { n: number }).n;

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velquor-crash-'));
  file = join(dataDir, 'velquor.sqlite');
});

afterAll(async () => {
  for (const station of running) await station.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a server killed in the middle of payments', () => {
  it('restarts with every order either paid once or unpaid, never half', async () => {
    // Six customers with one order each.
    const setup = openDatabase(file);
    const repos = createRepositories(setup, { timeZone: 'Europe/Madrid', tokenDays: 30 });
    const people = Array.from({ length: 6 }, () => customer(repos));

    // The pause of 1.5 s inside the charge is the window for the kill; the polling below looks
    // every 20 ms, well within it.
    const first = await startServer(1500);
    for (const p of people) await registerCardOverHttp(first.base, p.user.id);
    const codigos = people.map((p) => repos.users.paymentCards(p.user.id)[0]!.codigo);
    // Each order is made with its customer's card, as the app makes it.
    const orders = people.map((p, i) => order(repos, p, 40, codigos[i]));
    setup.close();
    const reader = new BetterSqlite3(file, { readonly: true });
    const queries = people.map((p, i) => payQuery(p.user.id, codigos[i]!, orders[i]!.id));

    // The first three pay completely...
    const done = await Promise.all(queries.slice(0, 3).map((q) => payOverHttp(first.base, q)));
    expect(done.every((body) => body.includes('Pago realizado'))).toBe(true);
    // ...the other three are caught inside the charge, each submitted twice.
    const caught = queries
      .slice(3)
      .flatMap((q) => [payOverHttp(first.base, q), payOverHttp(first.base, q)]);
    // The kill breaks these requests while the test is awaiting something else. Without a handler
    // already attached, the rejections would count as unhandled and fail the run; `allSettled`
    // below still waits for the originals.
    for (const p of caught) p.catch(() => undefined);
    // Six is the three finished payments plus one authorisation for each of the three caught
    // orders, although those were submitted twice.
    while (
      scalar(reader, `SELECT COUNT(*) AS n FROM acquirer_operations WHERE status = 'autorizada'`) <
      6
    ) {
      await new Promise((r) => setTimeout(r, 20));
    }
    await first.kill();
    await Promise.allSettled(caught);

    // The kill hit the window: authorised by the acquirer, not yet in our books.
    expect(
      scalar(reader, `SELECT COUNT(*) AS n FROM payment_attempts WHERE status = 'iniciado'`),
    ).toBe(3);
    expect(scalar(reader, `SELECT COUNT(*) AS n FROM orders WHERE status = 'sin_pagar'`)).toBe(3);
    reader.close();

    // Nothing waits after this start, so the recovery must be finished by the time the station
    // counts as started.
    const second = await startServer(0);
    const db = new BetterSqlite3(file, { readonly: true });
    try {
      expect(integrityOk(db)).toBe(true);
      const outcomes = orders.map((o, i) => {
        const row = db.prepare('SELECT status FROM orders WHERE id = ?').get(o.id) as {
          status: string;
        };
        const user = db
          .prepare('SELECT con_pedido, pedido_ultimo FROM users WHERE id = ?')
          .get(people[i]!.user.id) as {
          con_pedido: number;
          pedido_ultimo: string | null;
        };
        const approved = scalar(
          db,
          `SELECT COUNT(*) AS n FROM payment_attempts WHERE order_id = ? AND status = 'aprobado'`,
          o.id,
        );
        // Counts authorisations still standing at the acquirer. For a caught order it was 1 at the
        // kill and must be 0 now, so the restart has to undo the authorisation as well as the
        // attempt.
        const charged = scalar(
          db,
          `SELECT COUNT(*) AS n FROM acquirer_operations op JOIN payment_attempts a ON a.id = op.operation_key
           WHERE a.order_id = ? AND op.status = 'autorizada'`,
          o.id,
        );
        const halfway = scalar(
          db,
          `SELECT COUNT(*) AS n FROM payment_attempts WHERE order_id = ? AND status = 'iniciado'`,
          o.id,
        );
        const attached = user.con_pedido === 1 && user.pedido_ultimo === o.id;
        if (
          row.status === 'pendiente' &&
          approved === 1 &&
          charged === 1 &&
          attached &&
          halfway === 0
        )
          return 'pagado';
        if (
          row.status === 'sin_pagar' &&
          approved === 0 &&
          charged === 0 &&
          !attached &&
          halfway === 0
        )
          return 'sin_pagar';
        // Any other mix becomes a string with all its values, so a failed comparison shows which
        // record disagrees.
        return `a medias: ${JSON.stringify({ row, user, approved, charged, halfway })}`;
      });
      expect(outcomes).toEqual([
        'pagado',
        'pagado',
        'pagado',
        'sin_pagar',
        'sin_pagar',
        'sin_pagar',
      ]);
    } finally {
      db.close();
    }

    // An order left unpaid by the crash can be paid again, once.
    const again = await payOverHttp(second.base, queries[3]!);
    expect(again).toContain('Pago realizado');
    const after = new BetterSqlite3(file, { readonly: true });
    expect(
      scalar(
        after,
        `SELECT COUNT(*) AS n FROM orders WHERE id = ? AND status = 'pendiente'`,
        orders[3]!.id,
      ),
    ).toBe(1);
    after.close();
    await second.kill();
  });
});
