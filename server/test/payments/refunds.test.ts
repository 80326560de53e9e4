/*
 * Follows money owed on charged orders from closing to settlement, with a test app whose clock the
 * tests move. Closing an order (cancel, sweep or serve) writes a pending row in refunds;
 * gatewaySteps.runDue sends due rows to the acquirer, which keeps its own record in
 * acquirer_refunds. Comparing the two tables shows that the money goes back once, even when runs
 * overlap, fail or are cut off. Orders are paid first and then rewritten as charges without a
 * hold. The last suite checks what migrating an older database makes it owe.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyMigrations, listMigrations } from '../../src/db/migrate.js';
import BetterSqlite3 from 'better-sqlite3';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import { count, customer, order, pay, registerCard, type Customer } from '../pagos/fixtures.js';
import { call, identity } from '../support/api-fixtures.js';

let t: TestApp;
let now: Date;

beforeEach(async () => {
  now = new Date('2026-03-10T09:00:00Z');
  // The clock reads `now` at each call, so assigning a new date moves the app's time without
  // waiting. The tests start the runs themselves with runDue or kick.
  t = await buildTestApp({ clock: () => now, refundIntervalMs: 0 });
});
afterEach(() => t.close());

/** Makes a paid order one of a stored database, charged in full before holds existed. */
function chargedBeforeHolds(orderId: string): void {
  // Both sides must agree that there was no hold: the order loses its hold_cents and the
  // acquirer's operation its flag. The operation is found through payment_ref, so the order has to
  // be paid before this is called.
  t.db.prepare('UPDATE orders SET hold_cents = NULL WHERE id = ?').run(orderId);
  t.db
    .prepare(
      'UPDATE acquirer_operations SET hold = 0 WHERE operation_key = (SELECT payment_ref FROM orders WHERE id = ?)',
    )
    .run(orderId);
}

/** A customer's order paid on the payment page, then turned into a charge made before holds. */
async function paidThroughAcquirer(cantidad: number, who: Customer = customer(t.repos)) {
  const codigo = await registerCard(t.app, t.repos, who.user.id);
  const o = order(t.repos, who, cantidad, codigo);
  const res = await pay(t.app, who.user.id, codigo, o.id);
  expect(res.body).toContain('Pago realizado');
  chargedBeforeHolds(o.id);
  // Read again because `o` dates from before the payment. Its payment_ref is the acquirer's
  // operation key, which later serves as the charge to refund against.
  const paid = t.repos.orders.get(o.id)!;
  expect(paid.status).toBe('pendiente');
  return { who, codigo, order: paid, charge: paid.payment_ref! };
}

/** The refunds the acquirer holds against a charge. */
function acquirerRefunds(charge: string) {
  // The acquirer's own record, as opposed to t.repos.refunds, which is what the station believes.
  // A refund made twice would show here as a second row or a wrong amount.
  return t.db
    .prepare('SELECT refund_key, amount_cents FROM acquirer_refunds WHERE operation_key = ?')
    .all(charge);
}

async function loginToken(who: Customer): Promise<Record<string, string>> {
  // The fixture customer has no password of ours: issue a token the way a login does.
  const token = t.repos.tokens.issue(who.user.id, false);
  return identity(who.user.mail, token);
}

describe('refunds of orders charged before holds, against the original charge', () => {
  // Three ways of closing a paid order, with the cents owed for each. The first two return the
  // whole charge: 40 € gives 4000 and 20 € gives 2000.
  it.each([
    {
      what: 'a paid order cancelled by the customer',
      cantidad: 40,
      close: async (o: { who: Customer; order: { id: string } }) => {
        const answer = await call(t.app, 'PUT', `/api/pedido/${o.order.id}/0`, {
          body: {},
          headers: await loginToken(o.who),
        });
        expect(answer.json).toEqual({ message: 'Pedido anulado' });
      },
      cause: 'anulado',
      refunded: 4000,
    },
    {
      what: 'a paid order lapsed by the server',
      cantidad: 20,
      close: async () => {
        // Moves 26 hours on, past the order's time limit; sweep answers how many orders it closed.
        now = new Date(now.getTime() + 26 * 3600_000);
        expect(t.repos.orders.sweep()).toBe(1);
      },
      cause: 'caducado',
      refunded: 2000,
    },
    {
      what: 'a full tank served at 63,45 €',
      cantidad: 100,
      close: async (o: { order: { id: string } }) => {
        // A full tank is charged at 100 € beforehand, so serving 63,45 € leaves 10000 - 6345 =
        // 3655 cents to give back.
        expect(t.repos.orders.serve(o.order.id, 6345).ok).toBe(true);
      },
      cause: 'servido',
      refunded: 3655,
    },
  ])(
    '$what is refunded once through the acquirer',
    async ({ cantidad, close, cause, refunded }) => {
      const paid = await paidThroughAcquirer(cantidad);
      await close(paid);
      // Closing the order records the debt by itself, before the acquirer is asked. A crash
      // between the two steps therefore leaves a pending row to resume from.
      expect(t.repos.refunds.get(paid.order.id)).toMatchObject({
        status: 'pendiente',
        amount_cents: refunded,
        cause,
        charge_key: paid.charge,
      });
      // The second run must find nothing due: the acquirer still has one refund and `tries` stays
      // at 1.
      await t.app.velquor.gatewaySteps.runDue();
      await t.app.velquor.gatewaySteps.runDue();
      expect(acquirerRefunds(paid.charge)).toEqual([
        { refund_key: paid.order.id, amount_cents: refunded },
      ]);
      expect(t.repos.refunds.get(paid.order.id)).toMatchObject({ status: 'hecho', tries: 1 });
    },
  );

  // When the difference is zero, or nothing was ever charged, no row is written at all, not even
  // one for 0 cents. The full tank here is served for 10000 of its 10000 cents.
  it('owes nothing for an order served in full, a full tank of 100 € or an unpaid cancellation', async () => {
    const full = await paidThroughAcquirer(30);
    t.repos.orders.serve(full.order.id);
    const tank = await paidThroughAcquirer(100);
    t.repos.orders.serve(tank.order.id, 10_000);
    const unpaid = customer(t.repos);
    const o = order(t.repos, unpaid, 20);
    expect(t.repos.orders.cancel(o.id, unpaid.user.id, 'anulado').ok).toBe(true);
    await t.app.velquor.gatewaySteps.runDue();
    expect(count(t.db, 'SELECT COUNT(*) AS n FROM refunds')).toBe(0);
    expect(count(t.db, 'SELECT COUNT(*) AS n FROM acquirer_refunds')).toBe(0);
  });

  it('is carried out once when runs overlap or a try was cut off after the acquirer answered', async () => {
    const a = await paidThroughAcquirer(50);
    const b = await paidThroughAcquirer(20);
    t.repos.orders.cancel(a.order.id, a.who.user.id, 'anulado');
    t.repos.orders.cancel(b.order.id, b.who.user.id, 'caducado');
    // The process that carried out b's refund died before writing it down.
    await t.app.velquor.acquirer.refund(b.order.id, b.charge, 2000);
    // Neither run is awaited before the next starts, and kick adds another, so they compete for
    // the same rows. Order b was already refunded at the acquirer; asking again under the same
    // key, the order id, must not pay a second time.
    const runs = [t.app.velquor.gatewaySteps.runDue(), t.app.velquor.gatewaySteps.runDue()];
    t.app.velquor.gatewaySteps.kick();
    await Promise.all(runs);
    // Nothing here waits on kick, so one turn of the event loop lets its run get going before the
    // last pass.
    await new Promise((resolve) => setImmediate(resolve));
    await t.app.velquor.gatewaySteps.runDue();
    expect(acquirerRefunds(a.charge)).toEqual([{ refund_key: a.order.id, amount_cents: 5000 }]);
    expect(acquirerRefunds(b.charge)).toEqual([{ refund_key: b.order.id, amount_cents: 2000 }]);
    expect(count(t.db, `SELECT COUNT(*) AS n FROM refunds WHERE status = 'hecho'`)).toBe(2);
  });

  it('keeps a refund the acquirer refuses, with its reason, and does not try it again', async () => {
    const who = customer(t.repos);
    const o = order(t.repos, who, 20);
    // Marks the order as paid with a reference the acquirer has never seen, so the refund request
    // gets a definite refusal, not a failed connection.
    t.repos.orders.markPaid(o.id, who.user.id, 'no-such-charge');
    chargedBeforeHolds(o.id);
    t.repos.orders.cancel(o.id, who.user.id, 'anulado');
    await t.app.velquor.gatewaySteps.runDue();
    // An hour is longer than the longest retry wait, so a refund still open to retries would be
    // due again. `tries` staying at 1 shows that a refusal is final.
    now = new Date(now.getTime() + 3600_000);
    await t.app.velquor.gatewaySteps.runDue();
    expect(t.repos.refunds.get(o.id)).toMatchObject({
      status: 'rechazado',
      reason: 'cargo_desconocido',
      tries: 1,
    });
  });

  it('tries again later when the acquirer does not answer', async () => {
    const paid = await paidThroughAcquirer(30);
    t.repos.orders.cancel(paid.order.id, paid.who.user.id, 'anulado');
    const acquirer = t.app.velquor.acquirer;
    // Just the first call fails; later ones reach the real method, so the retry can succeed.
    const refund = vi
      .spyOn(acquirer, 'refund')
      .mockRejectedValueOnce(new Error('connection reset'));
    await t.app.velquor.gatewaySteps.runDue();
    // An error says nothing about whether the money moved, so the row stays pending and keeps the
    // error text as its reason.
    expect(t.repos.refunds.get(paid.order.id)).toMatchObject({
      status: 'pendiente',
      reason: 'connection reset',
    });
    await t.app.velquor.gatewaySteps.runDue(); // not due yet
    expect(refund).toHaveBeenCalledTimes(1);
    // The first wait is 5 s, so 6 s later the refund is due.
    now = new Date(now.getTime() + 6_000);
    await t.app.velquor.gatewaySteps.runDue();
    expect(t.repos.refunds.get(paid.order.id)?.status).toBe('hecho');
    expect(acquirerRefunds(paid.charge)).toHaveLength(1);
  });

  it('forgets a deleted card at the acquirer at once; its charges can still be refunded', async () => {
    const paid = await paidThroughAcquirer(40);
    const card = t.repos.users.paymentCardByCodigo(paid.who.user.id, paid.codigo)!;
    const answer = await call(
      t.app,
      'DELETE',
      `/api/user/paymentcard/${paid.who.user.id}/${card.id}`,
      {
        headers: await loginToken(paid.who),
      },
    );
    expect(answer.json).toEqual({ message: 'Tarjeta deleted!' });
    expect(
      count(t.db, 'SELECT COUNT(*) AS n FROM acquirer_cards WHERE codigo = ?', paid.codigo),
    ).toBe(0);
    // Cancelled after the card is gone: the refund names the charge and not the card, so it still
    // goes through.
    t.repos.orders.cancel(paid.order.id, paid.who.user.id, 'anulado');
    await t.app.velquor.gatewaySteps.runDue();
    expect(acquirerRefunds(paid.charge)).toEqual([
      { refund_key: paid.order.id, amount_cents: 4000 },
    ]);
  });
});

describe('the refund runner', () => {
  it('answers how many refunds it settled, and carries one out soon after a kick', async () => {
    const a = await paidThroughAcquirer(30);
    t.repos.orders.cancel(a.order.id, a.who.user.id, 'anulado');
    // The count covers refunds settled in that run, so a second run with nothing left answers 0.
    expect(await t.app.velquor.gatewaySteps.runDue()).toBe(1);
    expect(await t.app.velquor.gatewaySteps.runDue()).toBe(0);

    const b = await paidThroughAcquirer(20);
    t.repos.orders.cancel(b.order.id, b.who.user.id, 'anulado');
    t.app.velquor.gatewaySteps.kick();
    // kick starts the work in the background, so the test polls until the row is settled.
    await vi.waitFor(() => expect(t.repos.refunds.get(b.order.id)?.status).toBe('hecho'));
  });

  it('waits 5 s after the first failure, doubling up to 15 minutes', async () => {
    const paid = await paidThroughAcquirer(30);
    t.repos.orders.cancel(paid.order.id, paid.who.user.id, 'anulado');
    // Every try fails from here on, so each pass adds one wait to the list.
    vi.spyOn(t.app.velquor.acquirer, 'refund').mockRejectedValue(new Error('connection reset'));
    const waits: number[] = [];
    for (let i = 0; i < 10; i++) {
      await t.app.velquor.gatewaySteps.runDue();
      const next = new Date(t.repos.refunds.get(paid.order.id)!.next_try_at);
      waits.push((next.getTime() - now.getTime()) / 1000);
      // Jumps to the exact moment of the next try, which must already count as due; otherwise the
      // following pass would do nothing and the waits would stop growing.
      now = next;
    }
    // The wait after failure n is 5 × 2^(n-1) seconds, capped at 900. The eighth is 640; the ninth
    // would be 1280 and becomes 900. Reaching the cap does not end the tries.
    expect(waits).toEqual([5, 10, 20, 40, 80, 160, 320, 640, 900, 900]);
    expect(t.repos.refunds.get(paid.order.id)).toMatchObject({ status: 'pendiente', tries: 10 });
  });
});

describe('an older database', () => {
  it('owes the refunds of paid orders closed before refunds were carried out', () => {
    const old = new BetterSqlite3(':memory:');
    const migrations = listMigrations();
    // Leaves out the migrations with 'refunds' in their name, so the old rows can be inserted into
    // the schema as it stood before. The later call with the full list brings those in and
    // converts what it finds.
    applyMigrations(
      old,
      migrations.filter((m) => !m.name.includes('refunds')),
    );
    const at = '2026-03-01T10:00:00.000Z';
    old
      .prepare(
        `INSERT INTO users (id, name, mail, password_hash, created_at, updated_at) VALUES ('u', 'Ana', 'a@b.es', 'x', ?, ?)`,
      )
      .run(at, at);
    const insertOrder = old.prepare(
      `INSERT INTO orders (id, user_id, status, card, coche, matricula, combustible, marca, modelo, cantidad,
         descontar_bp, fecha_hora, fecha_limite, importe_cents, paid_at, payment_ref, refund_cents, updated_at)
       VALUES (?, 'u', ?, '', 'c', '1234BCD', 'Diesel', '', '', ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const charge = old.prepare(
      `INSERT INTO acquirer_operations (operation_key, codigo, amount_cents, status, created_at, updated_at)
       VALUES (?, 'k', ?, ?, ?, ?)`,
    );
    // Two charges still stand and one was voided, so the acquirer no longer keeps the money of
    // 'op-void'.
    charge.run('op-tank', 10_000, 'autorizada', at, at);
    charge.run('op-full', 2000, 'autorizada', at, at);
    charge.run('op-void', 2000, 'anulada', at, at);
    // One order for each outcome. 'tank' is owed 3655 cents on a standing charge, 'full' has
    // nothing to return, 'voided' has a refund amount but its charge was already undone, and
    // 'unpaid' was never charged. Just the first may become a refund.
    insertOrder.run('tank', 'servido', 100, at, at, 10_000, at, 'op-tank', 3655, at);
    insertOrder.run('full', 'servido', 20, at, at, 2000, at, 'op-full', 0, at);
    insertOrder.run('voided', 'anulado', 20, at, at, 2000, at, 'op-void', 2000, at);
    insertOrder.run('unpaid', 'caducado', 20, at, at, 2000, null, null, null, at);
    applyMigrations(old, migrations);
    // The row arrives as 'pendiente', the same state a newly closed order leaves.
    expect(old.prepare('SELECT order_id, amount_cents, cause, status FROM refunds').all()).toEqual([
      { order_id: 'tank', amount_cents: 3655, cause: 'servido', status: 'pendiente' },
    ]);
    old.close();
  });
});
