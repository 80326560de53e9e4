/*
 * Drives the customer's order history through the HTTP API, using a fresh app and a signed-up
 * account for each test. Orders are created and paid over HTTP, then served, cancelled or refunded
 * straight through the repositories, and the history is read back as JSON. Those repository calls
 * do not move money by themselves: captures, releases and refunds show up only after `settle` has
 * run the due gateway steps. Time comes from the shared `now`, which the app's clock reads on each
 * call, so a test moves it between actions to get distinct timestamps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import { addPaymentCard, call, pedidoBody, signUp, type Account } from '../support/api-fixtures.js';
import { pay, registerCard } from '../pagos/fixtures.js';
import type { SimulatedAcquirer } from '../../src/payments/simulated-acquirer.js';

/**
 * Reassigned by `step` while the app runs. The clock closure reads the variable and not a copy, so
 * a change takes effect at the next call into the app.
 */
let now: number;
let t: TestApp;
let a: Account;
beforeEach(async () => {
  now = Date.parse('2026-03-10T09:30:00Z');
  t = await buildTestApp({ clock: () => new Date(now) });
  a = await signUp(t.app);
});
afterEach(async () => t.close());

/**
 * The headers and the id are separate so that a test can ask for someone else's history with its
 * own identity. Only the JSON comes back: the HTTP status goes unchecked here.
 */
const history = async (account: Account, id = account.user._id) =>
  (await call(t.app, 'GET', `/api/pedido/user/${id}`, { headers: account.headers })).json;

/** An unpaid order; `paidOrder` pays one on the payment page (a hold on a test card). */
async function order(cantidad: number, cardId = addPaymentCard(t.repos, a.user._id)._id) {
  const created = await call(t.app, 'POST', '/api/pedido', {
    headers: a.headers,
    body: pedidoBody(a, cardId, { cantidad }),
  });
  return created.json._id as string;
}

/**
 * The card is registered first because the order needs its id and the payment its code.
 * `beforePaying` runs between creating and paying, so passing `step` gives the two events times
 * ten minutes apart.
 */
async function paidOrder(cantidad: number, beforePaying: () => void = () => undefined) {
  const codigo = await registerCard(t.app, t.repos, a.user._id);
  const id = await order(cantidad, t.repos.users.paymentCardByCodigo(a.user._id, codigo)!.id);
  beforePaying();
  // Checked inside the helper, so a payment that fails stops the test here and not later as a
  // puzzling amount in the history.
  expect((await pay(t.app, a.user._id, codigo, id)).body).toContain('Pago realizado');
  return id;
}

const settle = () => t.app.velquor.gatewaySteps.runDue();

/**
 * Minutes count from the 09:30 start set in `beforeEach`; `at(70)` is 10:40. The start is written
 * out again because `now` has moved on by the time of the comparison.
 */
const at = (minutes: number) => new Date(Date.parse('2026-03-10T09:30:00Z') + minutes * 60_000);
const step = () => (now += 10 * 60_000);

describe('the customer history: GET pedido/user/{id}', () => {
  it('is empty for a customer without orders', async () => {
    expect(await history(a)).toEqual([]);
  });

  it('lists every order newest first, with its hold, what was captured, released and refunded', async () => {
    const lapsedUnpaid = await order(20); // 09:30, never paid
    step();
    const fullTank = await paidOrder(100, step); // 09:50
    step();
    // The amount is in cents: 6345 of a 100 euro hold should give 63.45 captured and 36.55
    // released, which add up to the hold.
    t.repos.orders.serve(fullTank, 6345); // 10:00
    step();
    const cancelled = await paidOrder(30); // 10:10
    step();
    t.repos.orders.cancel(cancelled, a.user._id, 'anulado'); // 10:20
    step();
    const pending = await paidOrder(10, step); // 10:40
    step();
    t.repos.orders.confirm(pending, a.user._id); // saved to the user: not a change of state

    const money = (list: Array<Record<string, unknown>>) =>
      list.map((p) => [
        p._id,
        p.status,
        p.retenido,
        p.cobrado,
        p.liberado,
        p.reembolsado,
        p.en_revision,
        p.actualizado,
      ]);
    // Before the gateway confirmed the capture and the release, nothing moved but the holds.
    expect(money(await history(a))).toEqual([
      [pending, 'pendiente', 10, 0, 0, 0, false, at(70).toISOString()],
      [cancelled, 'anulado', 30, 0, 0, 0, false, at(50).toISOString()],
      [fullTank, 'servido', 100, 0, 0, 0, false, at(30).toISOString()],
      [lapsedUnpaid, 'sin_pagar', 0, 0, 0, 0, false, at(0).toISOString()],
    ]);
    // From here the capture and the release are confirmed. `retenido` keeps the original hold even
    // once the money is released, and `actualizado` stays at the time of the serve or the
    // cancellation.
    await settle();
    const list = await history(a);
    expect(money(list).slice(1, 3)).toEqual([
      [cancelled, 'anulado', 30, 0, 30, 0, false, at(50).toISOString()],
      [fullTank, 'servido', 100, 63.45, 36.55, 0, false, at(30).toISOString()],
    ]);
    // Each entry is the Pedido the order read answers, with the history's fields added.
    const single = (await call(t.app, 'GET', `/api/pedido/${fullTank}`, { headers: a.headers }))
      .json;
    // Index 2 is the full tank, third from the newest. `toEqual` on the whole entry also fails if
    // the history drops or alters a field of the single read.
    expect(list[2]).toEqual({
      ...single,
      retenido: 100,
      cobrado: 63.45,
      liberado: 36.55,
      reembolsado: 0,
      en_revision: false,
      actualizado: at(30).toISOString(),
    });
  });

  it('tells a refused release as under review, and a refund after a capture once it is done', async () => {
    const acquirer = t.app.velquor.acquirer as SimulatedAcquirer;
    const cancelled = await paidOrder(20);
    // Has to be set before `settle`, since the cancellation's release is sent to the acquirer only
    // there.
    acquirer.setSwitch('liberacion', 'rechazar', 1);
    t.repos.orders.cancel(cancelled, a.user._id, 'anulado');
    const served = await paidOrder(40);
    t.repos.orders.serve(served);
    await settle();
    // The first `settle` captures the 40 euros, so this refund of 500 cents acts on money already
    // taken. It needs the second `settle` before `reembolsado` reads 5.
    expect(t.repos.orders.refundServed(served, 500, 'Fallo del surtidor').ok).toBe(true);
    await settle();
    // The clock stands still in this test, so both orders bear the same time; the one created
    // later must still come first.
    const [s, c] = await history(a);
    expect(s).toMatchObject({ retenido: 40, cobrado: 40, reembolsado: 5, en_revision: false });
    expect(c).toMatchObject({ retenido: 20, cobrado: 0, liberado: 0, en_revision: true });
  });

  it("answers another customer's id as not found and shows none of their orders", async () => {
    const b = await signUp(t.app);
    await order(20);
    // An existing customer's id and a malformed one get the same message, so the answer does not
    // reveal which ids exist.
    expect(await history(b, a.user._id)).toEqual({ message: 'Usuario no encontrado' });
    expect(await history(b)).toEqual([]);
    expect(await history(a, 'no-es-un-id')).toEqual({ message: 'Usuario no encontrado' });
  });

  it('leaves the order read and the last-order read where they were', async () => {
    const id = await order(20);
    const byId = await call(t.app, 'GET', `/api/pedido/${id}`, { headers: a.headers });
    expect(byId.json).toMatchObject({ _id: id, status: 'sin_pagar' });
    expect(byId.json).not.toHaveProperty('cobrado');
    const last = await call(t.app, 'GET', `/api/pedido/user/last/${a.user._id}`, {
      headers: a.headers,
    });
    // The account's only order is unpaid, and the last-order read answers null for it although the
    // history would list it.
    expect(last.json).toBeNull();
  });
});
