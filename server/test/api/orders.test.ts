/*
 * Follows orders from creation through payment to serving, cancelling or lapsing, over HTTP where
 * the client acts and directly on the repositories for payment, serving and the sweep. Each test
 * has a fresh server, a signed-up account a and a clock, now, that moves only when the test adds
 * to it. Payment turns sin_pagar into pendiente, from which an order ends as servido, anulado or
 * caducado; an unpaid one can lapse too. The account's con_pedido and pedido_ultimo must change
 * together with the order, and many refusals are checked by comparing snapshots of the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import {
  addPaymentCard,
  call,
  orderFor,
  pedidoBody,
  signUp,
  snapshot,
  type Account,
} from '../support/api-fixtures.js';

let now: number;
let t: TestApp;
let a: Account;
beforeEach(async () => {
  now = Date.parse('2026-03-10T09:30:00Z');
  // The server reads now at each call, so moving it ahead in a test makes deadlines and logins run
  // out at once.
  t = await buildTestApp({ clock: () => new Date(now) });
  a = await signUp(t.app);
});
afterEach(async () => t.close());

/**
 * Reads the row anew at every call, so a check after a request sees the stored flags and not the
 * copy from sign-up.
 */
const user = () => t.repos.users.get(a.user._id)!;

describe('getDescuentoActivo: GET descuento', () => {
  it('answers the active promotion only, and an empty list without one', async () => {
    expect((await call(t.app, 'GET', '/api/descuento', { headers: a.headers })).json).toEqual([]);
    const off = t.repos.promotions.create({
      titulo: 'Viejo',
      texto: 'x',
      cantidad: 3,
      activo: false,
    });
    const on = t.repos.promotions.create({
      titulo: 'Marzo',
      texto: '5 céntimos',
      cantidad: 5,
      activo: true,
    });
    const { json } = await call(t.app, 'GET', '/api/descuento', { headers: a.headers });
    expect(json).toEqual([
      { _id: on.id, titulo: 'Marzo', texto: '5 céntimos', cantidad: 5, activo: true },
    ]);
    // Switching one promotion on must switch the other off: the list below holds the old one
    // alone, though nobody deactivated "Marzo".
    t.repos.promotions.setActive(off.id, true);
    const later = (await call(t.app, 'GET', '/api/descuento', { headers: a.headers })).json;
    expect(later.map((d: { _id: string }) => d._id)).toEqual([off.id]);
  });
});

describe('crearPedido: POST pedido', () => {
  it('creates an unpaid order from the stored vehicle, with a deadline at the same local time tomorrow', async () => {
    const card = addPaymentCard(t.repos, a.user._id);
    const promo = t.repos.promotions.create({ titulo: 'P', texto: 'T', cantidad: 5, activo: true });
    // The body names a false plate and make next to a valid vehicle id; the answer must show the
    // stored vehicle's data instead.
    const body = pedidoBody(a, card._id, {
      cantidad: 100,
      descuento_id: promo.id,
      matricula: 'FALSA',
      marca: 'Otra',
    });
    const { json } = await call(t.app, 'POST', '/api/pedido', { headers: a.headers, body });
    expect(json).toMatchObject({
      _id: expect.stringMatching(/^[0-9a-f]{32}$/),
      card: card._id,
      status: 'sin_pagar',
      matricula: '1234ABC',
      marca: 'Seat',
      modelo: 'Ibiza',
      combustible: 'Gasolina 95',
      coche: a.user.cars[0]!._id,
      user: a.user._id,
      cantidad: 100,
      descontar_bp: false,
      descuento_id: promo.id,
      fecha_hora: '2026-03-10T09:30:00.000Z',
      fecha_limite: '2026-03-11T09:30:00.000Z',
    });
    // Creating an order does not mark the account as busy. Only payment does, so an abandoned
    // unpaid order blocks nothing.
    expect(user().con_pedido).toBe(0);
  });

  it('counts the deadline on the station calendar across the change to summer time', async () => {
    now = Date.parse('2026-03-28T09:30:00Z'); // 10:30 in Madrid, the day before the clocks go forward
    const card = addPaymentCard(t.repos, a.user._id);
    const { json } = await call(t.app, 'POST', '/api/pedido', {
      headers: a.headers,
      body: pedidoBody(a, card._id),
    });
    expect(json.fecha_limite).toBe('2026-03-29T08:30:00.000Z'); // 10:30 in Madrid again, 23 hours later
  });

  it('takes a vehicle field left out of the body from the stored vehicle', async () => {
    const card = addPaymentCard(t.repos, a.user._id);
    const body: Record<string, unknown> = pedidoBody(a, card._id);
    // Plate and fuel are missing here, not wrong as in the test above; both cases must end with
    // the stored values.
    delete body.matricula;
    delete body.combustible;
    const { json } = await call(t.app, 'POST', '/api/pedido', { headers: a.headers, body });
    expect(json).toMatchObject({ matricula: '1234ABC', combustible: 'Gasolina 95' });
  });

  it.each([
    ['an amount outside the set', { cantidad: 25 }, /cantidad/],
    ['an amount as a text', { cantidad: '20' }, /no válido/],
    ['a status other than sin_pagar', { status: 'pendiente' }, /no válido/],
    ['an unknown vehicle', { coche: '0'.repeat(32) }, /Vehículo/],
    ['an unknown card', { card: '0'.repeat(32) }, /Tarjeta/],
    ['a promotion that is not active', { descuento_id: 'inactive' }, /promoción/],
    ['the BP discount without a loyalty card', { descontar_bp: true }, /fidelización/],
    ['an unknown field', { precio: 1 }, /precio/],
  ])('refuses %s and stores nothing', async (_case, overrides, message) => {
    const card = addPaymentCard(t.repos, a.user._id);
    const inactive = t.repos.promotions.create({
      titulo: 'P',
      texto: 'T',
      cantidad: 5,
      activo: false,
    });
    const body = pedidoBody(a, card._id, overrides);
    // The table is written before any promotion exists, so 'inactive' stands in for an id that is
    // known only now.
    if (body.descuento_id === 'inactive') body.descuento_id = inactive.id;
    // Taken after the card and the promotion are stored, so that any difference must come from the
    // refused request.
    const before = snapshot(t.db);
    const { json } = await call(t.app, 'POST', '/api/pedido', { headers: a.headers, body });
    // Each case has its own pattern, so a body turned down for some other reason does not pass.
    expect(json.message).toMatch(message);
    expect(snapshot(t.db)).toBe(before);
  });

  it('refuses an expired payment card (good through the end of its month on the station calendar)', async () => {
    // 22:30 UTC is 00:30 on 1 April in Madrid, so a card for 03/26 has run out although it is
    // still March in UTC. The login made on 10 March is 21 days old and still valid, so the
    // refusal is not about the token.
    now = Date.parse('2026-03-31T22:30:00Z'); // already 1 April in Madrid (UTC+2)
    const card = addPaymentCard(t.repos, a.user._id, '03/26');
    const { json } = await call(t.app, 'POST', '/api/pedido', {
      headers: a.headers,
      body: pedidoBody(a, card._id),
    });
    expect(json.message).toMatch(/caducado/);
  });

  it('refuses a new order while one is in progress', async () => {
    // The last argument asks for a paid order. Unpaid ones do not count as in progress, and a
    // later test creates two of them side by side.
    await orderFor(t.app, t.repos, a, true);
    const card = addPaymentCard(t.repos, a.user._id);
    const { json } = await call(t.app, 'POST', '/api/pedido', {
      headers: a.headers,
      body: pedidoBody(a, card._id),
    });
    expect(json.message).toMatch(/pedido en curso/);
  });
});

describe('payment and the user flags (markPaid)', () => {
  it('sets "pendiente", con_pedido and pedido_ultimo together, and only once', async () => {
    const { id } = await orderFor(t.app, t.repos, a, false);
    expect(t.repos.orders.markPaid(id, a.user._id, 'op-1')).toMatchObject({
      ok: true,
      again: false,
    });
    expect(user()).toMatchObject({ con_pedido: 1, pedido_ultimo: id });
    // The same operation reported twice is accepted and marked as a repeat, so a payment notice
    // that arrives again does no harm.
    expect(t.repos.orders.markPaid(id, a.user._id, 'op-1')).toMatchObject({
      ok: true,
      again: true,
    });
    // A different operation on an order already paid is refused, because it would be a second
    // payment.
    expect(t.repos.orders.markPaid(id, a.user._id, 'op-2')).toEqual({
      ok: false,
      reason: 'not_unpaid',
    });
  });

  it('refuses a second order while one is pending, another user, and an order past its deadline', async () => {
    const first = await orderFor(t.app, t.repos, a, false);
    // Both orders are created while neither is paid; after the first payment the API would refuse
    // to create another.
    const second = await orderFor(t.app, t.repos, a, false);
    const b = await signUp(t.app);
    // Another user's order is answered as not found, which does not reveal that it exists.
    expect(t.repos.orders.markPaid(first.id, b.user._id)).toEqual({
      ok: false,
      reason: 'not_found',
    });
    t.repos.orders.markPaid(first.id, a.user._id);
    expect(t.repos.orders.markPaid(second.id, a.user._id)).toEqual({
      ok: false,
      reason: 'in_progress',
    });
    // Frees the account first, or the next attempt would fail as in_progress and never show the
    // deadline check.
    t.repos.orders.cancel(first.id, a.user._id, 'anulado');
    // Lands exactly on the deadline, 24 hours after creation, so payment is already too late at
    // that very moment.
    now += 24 * 3600 * 1000;
    expect(t.repos.orders.markPaid(second.id, a.user._id)).toEqual({
      ok: false,
      reason: 'expired',
    });
  });
});

describe('getPedidoById: GET pedido/{id}', () => {
  it('answers the own order with its status', async () => {
    const { id } = await orderFor(t.app, t.repos, a, true);
    const { json } = await call(t.app, 'GET', `/api/pedido/${id}`, { headers: a.headers });
    expect(json).toMatchObject({ _id: id, status: 'pendiente', user: a.user._id });
  });

  // The poll reads identity and order in one statement: each check must still hold on its own.
  interface PollCase {
    /**
     * Both functions receive the real value and return what is sent. A field left out of a case
     * keeps its valid default.
     */
    mail?: (mail: string) => string;
    token?: (token: string) => string;
    orderId?: string;
    days?: number;
  }
  // The case with a malformed id and no token fixes the order of the checks: identity comes first,
  // so a caller who is not logged in learns nothing about the id.
  it.each<[string, PollCase, string]>([
    ['the address in other letter case', { mail: (m) => m.toUpperCase() }, 'pedido'],
    ['the token with blanks around it', { token: (tk) => ` ${tk} ` }, 'pedido'],
    ['a token past its lifetime', { days: 31 }, 'Invalid AUTH token'],
    ['a malformed order id', { orderId: 'zz' }, 'Pedido no encontrado'],
    ['a malformed id and no token', { orderId: 'zz', token: () => '' }, 'Invalid AUTH token'],
    ['an unknown order id', { orderId: 'a'.repeat(32) }, 'Pedido no encontrado'],
  ])('with %s answers %s', async (_case, c, expected) => {
    const { id } = await orderFor(t.app, t.repos, a, true);
    // The clock moves only after the order is made, since sign-up and order need a valid login. 31
    // days is past the token's lifetime of 30.
    now += (c.days ?? 0) * 24 * 3600 * 1000;
    const { json } = await call(t.app, 'GET', `/api/pedido/${c.orderId ?? id}`, {
      headers: {
        AuthorizationMail: c.mail ? c.mail(a.mail) : a.mail,
        Authorization: c.token ? c.token(a.token) : a.token,
      },
    });
    // 'pedido' is a mark for the order itself and not a message; the other expected values are
    // compared with the message word for word.
    if (expected === 'pedido') expect(json).toMatchObject({ _id: id, status: 'pendiente' });
    else expect(json.message).toBe(expected);
  });
  it('answers polls that arrive together each on its own, and none with a token logged out since', async () => {
    const b = await signUp(t.app);
    const mine = (await orderFor(t.app, t.repos, a, true)).id;
    const theirs = (await orderFor(t.app, t.repos, b, false)).id;
    const poll = (who: Account, id: string) =>
      call(t.app, 'GET', `/api/pedido/${id}`, { headers: who.headers }).then((r) => r.json);
    // Starts four polls without waiting in between: each account asks for its own order and for
    // the other's. Promise.all keeps their order, so each answer can be matched to its caller.
    const together = async () =>
      Promise.all([poll(a, mine), poll(b, theirs), poll(a, theirs), poll(b, mine)]);
    // The second round repeats the same polls, so an answer or identity left over from the first
    // would show up.
    for (let round = 0; round < 2; round++) {
      expect(await together()).toEqual([
        expect.objectContaining({ _id: mine, status: 'pendiente' }),
        expect.objectContaining({ _id: theirs, status: 'sin_pagar' }),
        { message: 'Pedido no encontrado' },
        { message: 'Pedido no encontrado' },
      ]);
    }
    // The token was accepted in both rounds just before. Its next poll must fail even though it
    // runs together with one that is still valid.
    expect(t.repos.tokens.revoke(a.token)).toBe(true);
    const [afterLogout, stillIn] = await Promise.all([poll(a, mine), poll(b, theirs)]);
    expect(afterLogout).toEqual({ message: 'Invalid AUTH token' });
    expect(stillIn).toMatchObject({ _id: theirs, status: 'sin_pagar' });
  });
});

describe('getLastPedidoByUserId: GET pedido/user/last/{id}', () => {
  it('answers null without a paid order, never an unpaid one, then the latest paid one', async () => {
    const last = async () =>
      (await call(t.app, 'GET', `/api/pedido/user/last/${a.user._id}`, { headers: a.headers }))
        .json;
    expect(await last()).toBeNull();
    const first = await orderFor(t.app, t.repos, a, true);
    // A paid order still pending would make the API refuse the next ones, so it is served first.
    t.repos.orders.serve(first.id);
    // The orders need different creation times, or "latest" would not be defined between them.
    now += 60_000;
    await orderFor(t.app, t.repos, a, false);
    // The newest order is unpaid and is passed over in favour of the older one that was paid.
    expect((await last())._id).toBe(first.id);
    now += 60_000;
    const third = await orderFor(t.app, t.repos, a, true);
    expect(await last()).toMatchObject({ _id: third.id, status: 'pendiente' });
  });
});

describe('pedidoUsuario: PUT user/pedido/{id}', () => {
  it('answers "Pedido saved!" for the own paid order that is pedido_ultimo', async () => {
    const { order } = await orderFor(t.app, t.repos, a, true);
    const { json } = await call(t.app, 'PUT', `/api/user/pedido/${a.user._id}`, {
      headers: a.headers,
      body: order,
    });
    expect(json).toEqual({ message: 'Pedido saved!' });
  });

  it('refuses an unpaid order, and an older paid one that is no longer pedido_ultimo', async () => {
    const older = await orderFor(t.app, t.repos, a, true);
    t.repos.orders.serve(older.id);
    const unpaid = await orderFor(t.app, t.repos, a, false);
    const put = async (body: unknown) =>
      (await call(t.app, 'PUT', `/api/user/pedido/${a.user._id}`, { headers: a.headers, body }))
        .json.message;
    expect(await put(unpaid.order)).toBe('El pedido no está pagado');
    // Paying the newer order moves pedido_ultimo on to it, and that is what makes the older paid
    // order the wrong one in the next check.
    t.repos.orders.markPaid(unpaid.id, a.user._id);
    expect(await put(older.order)).toMatch(/no es el último/);
  });

  it('acts on the stored order: a body that claims "pendiente" changes nothing', async () => {
    const { order } = await orderFor(t.app, t.repos, a, false);
    const before = snapshot(t.db);
    const { json } = await call(t.app, 'PUT', `/api/user/pedido/${a.user._id}`, {
      headers: a.headers,
      body: { ...order, status: 'pendiente', cantidad: 10 },
    });
    // The wording of the refusal is left open here; what counts is that the database below is
    // unchanged.
    expect(json.message).not.toBe('Pedido saved!');
    expect(snapshot(t.db)).toBe(before);
  });
});

describe('anularPedido: PUT pedido/{id}/{coming}', () => {
  it.each([
    ['0', 'anulado'],
    ['1', 'caducado'],
  ])('coming %s leaves the order "%s", refunded, with con_pedido false', async (coming, status) => {
    const { id, order } = await orderFor(t.app, t.repos, a, true);
    const { json } = await call(t.app, 'PUT', `/api/pedido/${id}/${coming}`, {
      headers: a.headers,
      body: order,
    });
    expect(json).toEqual({ message: 'Pedido anulado' });
    // Both endings carry the same refund of 2000 cents; the coming value decides only the status.
    expect(t.repos.orders.get(id)).toMatchObject({ status, refund_cents: 2000 });
    // pedido_ultimo still points to the order after it ends. Only con_pedido is cleared, so the
    // client can go on showing how the last order turned out.
    expect(user()).toMatchObject({ con_pedido: 0, pedido_ultimo: id });
  });

  it.each([
    ['a served order', 'servido'],
    ['a cancelled order', 'anulado'],
  ])('refuses %s', async (_case, state) => {
    const { id, order } = await orderFor(t.app, t.repos, a, true);
    // The state changes behind the client's back, so the body sent below still describes a pending
    // order and the server has to go by the stored one.
    if (state === 'servido') t.repos.orders.serve(id);
    else t.repos.orders.cancel(id, a.user._id, 'anulado');
    const before = snapshot(t.db);
    const { json } = await call(t.app, 'PUT', `/api/pedido/${id}/0`, {
      headers: a.headers,
      body: order,
    });
    expect(json.message).toBe('El pedido ya no está pendiente');
    expect(snapshot(t.db)).toBe(before);
  });

  it.each([
    ['a coming other than 0 or 1', (id: string) => `/api/pedido/${id}/2`],
    ['a body of another order', (id: string) => `/api/pedido/${id}/0`],
  ])('refuses %s', async (name, url) => {
    const { id, order } = await orderFor(t.app, t.repos, a, true);
    // The case's name decides which body is sent, so renaming the second case would quietly change
    // what it tests.
    const body = name.startsWith('a body') ? { ...order, _id: '0'.repeat(32) } : order;
    const { json } = await call(t.app, 'PUT', url(id), { headers: a.headers, body });
    expect(json.message).toMatch(/no válida|no corresponde/);
    // Neither refusal may touch the order, so it can still be served or cancelled properly.
    expect(t.repos.orders.get(id)!.status).toBe('pendiente');
  });
});

describe('anularPedidoUsuario: PUT user/pedido/anular/{id}', () => {
  it('answers "Pedido deleted!" once the order is no longer pending, and refuses while it is', async () => {
    const { id, order } = await orderFor(t.app, t.repos, a, true);
    const put = async () =>
      (
        await call(t.app, 'PUT', `/api/user/pedido/anular/${a.user._id}`, {
          headers: a.headers,
          body: order,
        })
      ).json;
    // Cancelling takes two calls in a fixed order: the order itself first, then this one for the
    // account. Made too early, it must not free the account while an order is pending.
    expect((await put()).message).toBe('El pedido sigue pendiente');
    await call(t.app, 'PUT', `/api/pedido/${id}/0`, { headers: a.headers, body: order });
    expect(await put()).toEqual({ message: 'Pedido deleted!' });
    expect(user().con_pedido).toBe(0);
  });
});

describe('serving and the server sweep', () => {
  it('serving a full tank records what was dispensed and refunds the rest, with con_pedido false', async () => {
    const card = addPaymentCard(t.repos, a.user._id);
    const created = await call(t.app, 'POST', '/api/pedido', {
      headers: a.headers,
      body: pedidoBody(a, card._id, { cantidad: 100 }),
    });
    t.repos.orders.markPaid(created.json._id, a.user._id);
    // An order of 100 needs the dispensed amount when it is served, whereas the orders served
    // elsewhere in these tests go through without one.
    expect(t.repos.orders.serve(created.json._id)).toEqual({ ok: false, reason: 'bad_amount' });
    // 6350 of the 10000 cents paid were dispensed, so 3650 go back to the customer.
    expect(t.repos.orders.serve(created.json._id, 6350, 38.2)).toMatchObject({ ok: true });
    const { json } = await call(t.app, 'GET', `/api/pedido/${created.json._id}`, {
      headers: a.headers,
    });
    expect(json).toMatchObject({ status: 'servido', servido_cents: 6350, devolucion_cents: 3650 });
    expect(user().con_pedido).toBe(0);
    // An order can be served once. A second call must not overwrite the amounts already recorded.
    expect(t.repos.orders.serve(created.json._id, 100)).toEqual({
      ok: false,
      reason: 'not_pending',
    });
  });

  it('lapses open orders one hour after their deadline, not before', async () => {
    const pending = await orderFor(t.app, t.repos, a, true);
    const b = await signUp(t.app);
    const unpaid = await orderFor(t.app, t.repos, b, false);
    // The deadline is 24 hours after creation and the sweep allows one hour more, so 25 hours less
    // a second is the last moment at which both orders stay open.
    now += 25 * 3600 * 1000 - 1000; // deadline + 59:59
    expect(t.repos.orders.sweep()).toBe(0);
    now += 1000;
    // Two orders lapse, the paid one and the unpaid one. They belong to different accounts but
    // were created at the same instant.
    expect(t.repos.orders.sweep()).toBe(2);
    expect(t.repos.orders.get(pending.id)!.status).toBe('caducado');
    expect(t.repos.orders.get(unpaid.id)!.status).toBe('caducado');
    expect(user().con_pedido).toBe(0);
  });
});

describe('the periodic maintenance', () => {
  it('runs once when the server becomes ready: overdue orders lapse, expired logins go', async () => {
    // Kept on disk because a second server has to open the same data after this one has stopped.
    const local = await buildTestApp({ onDisk: true, clock: () => new Date(now) });
    const b = await signUp(local.app);
    const { id } = await orderFor(local.app, local.repos, b, true);
    const file = local.file!;
    await local.app.close();
    // The first server lets go of the file before the second opens it, so whatever the second
    // finds was read from disk.
    local.db.close();

    now += 31 * 24 * 3600 * 1000; // past the deadline and the 30-day token lifetime
    const restarted = await buildTestApp({
      file,
      clock: () => new Date(now),
      sweepIntervalMs: 60_000,
    });
    try {
      // The sweep interval is a minute and the test does not wait for it, so the lapse can only
      // come from the run at startup.
      expect(restarted.repos.orders.get(id)!.status).toBe('caducado');
      expect(restarted.repos.users.get(b.user._id)!.con_pedido).toBe(0);
      // The count covers the whole table: the only login was made 31 days earlier on the test's
      // clock, so no row may be left.
      expect(restarted.db.prepare('SELECT COUNT(*) AS n FROM tokens').get()).toEqual({ n: 0 });
    } finally {
      await restarted.close();
    }
  });
});
