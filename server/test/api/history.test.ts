import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import { addPaymentCard, call, pedidoBody, signUp, type Account } from '../support/api-fixtures.js';

let now: number;
let t: TestApp;
let a: Account;
beforeEach(async () => {
  now = Date.parse('2026-03-10T09:30:00Z');
  t = await buildTestApp({ clock: () => new Date(now) });
  a = await signUp(t.app);
});
afterEach(async () => t.close());

const history = async (account: Account, id = account.user._id) =>
  (await call(t.app, 'GET', `/api/pedido/user/${id}`, { headers: account.headers })).json;

async function order(cantidad: number): Promise<string> {
  const card = addPaymentCard(t.repos, a.user._id);
  const created = await call(t.app, 'POST', '/api/pedido', {
    headers: a.headers,
    body: pedidoBody(a, card._id, { cantidad }),
  });
  return created.json._id as string;
}

const at = (minutes: number) => new Date(Date.parse('2026-03-10T09:30:00Z') + minutes * 60_000);
const step = () => (now += 10 * 60_000);

describe('the customer history: GET pedido/user/{id}', () => {
  it('is empty for a customer without orders', async () => {
    expect(await history(a)).toEqual([]);
  });

  it('lists every order newest first, with what was charged and refunded and its last change of state', async () => {
    const lapsedUnpaid = await order(20); // 09:30, never paid
    step();
    const fullTank = await order(100); // 09:40
    step();
    t.repos.orders.markPaid(fullTank, a.user._id); // 09:50
    step();
    t.repos.orders.serve(fullTank, 6345); // 10:00
    step();
    const cancelled = await order(30); // 10:10
    t.repos.orders.markPaid(cancelled, a.user._id);
    step();
    t.repos.orders.cancel(cancelled, a.user._id, 'anulado'); // 10:20
    step();
    const pending = await order(10); // 10:30
    step();
    t.repos.orders.markPaid(pending, a.user._id); // 10:40
    step();
    t.repos.orders.confirm(pending, a.user._id); // saved to the user: not a change of state

    const list = await history(a);
    expect(
      list.map((p: Record<string, unknown>) => [
        p._id,
        p.status,
        p.cantidad,
        p.cobrado,
        p.reembolsado,
        p.actualizado,
      ]),
    ).toEqual([
      [pending, 'pendiente', 10, 10, 0, at(70).toISOString()],
      [cancelled, 'anulado', 30, 30, 30, at(50).toISOString()],
      [fullTank, 'servido', 100, 100, 36.55, at(30).toISOString()],
      [lapsedUnpaid, 'sin_pagar', 20, 0, 0, at(0).toISOString()],
    ]);
    // Each entry is the Pedido the order read answers, with the three fields added.
    const single = (await call(t.app, 'GET', `/api/pedido/${fullTank}`, { headers: a.headers }))
      .json;
    expect(list[2]).toEqual({
      ...single,
      cobrado: 100,
      reembolsado: 36.55,
      actualizado: at(30).toISOString(),
    });
  });

  it("answers another customer's id as not found and shows none of their orders", async () => {
    const b = await signUp(t.app);
    await order(20);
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
    expect(last.json).toBeNull();
  });
});
