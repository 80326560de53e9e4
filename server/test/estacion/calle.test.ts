/*
 * Exercises the console's lane, hours, price, serving and cancelling pages against a freshly built
 * app for each test. Changes go in through the console's forms and are then checked through the
 * public /api/estacion answer, the repositories or the pages themselves. The app's clock reads the
 * shared variable `now`, so a test moves time by assigning it. Tests that need a login call
 * console_ first, which ties the session cookie and form token to its post and get helpers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parsePricePerLitre } from '../../src/routes/estacion/calle.js';
import { call } from '../support/api-fixtures.js';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import { buttons, consoleCookie, customer, field, form, order } from '../pagos/fixtures.js';

let t: TestApp;
let now: Date;

beforeEach(async () => {
  now = new Date('2026-12-21T09:00:00Z'); // a Monday, 10:00 at the station
  t = await buildTestApp({ clock: () => now });
});
afterEach(() => t.close());

/**
 * Logs in and reads the anti-forgery token from the home page, which shows it once there is a
 * session. The returned helpers take paths relative to /estacion/.
 */
async function console_() {
  const cookie = await consoleCookie(t.app);
  const home = await t.app.inject({ method: 'GET', url: '/estacion/', headers: { cookie } });
  const csrf = field(home.body, 'csrf');
  const post = (url: string, values: Record<string, string>) => {
    const f = form({ csrf, ...values });
    return t.app.inject({
      method: 'POST',
      url: `/estacion/${url}`,
      payload: f.payload,
      headers: { ...f.headers, cookie },
    });
  };
  const get = (url: string) =>
    t.app.inject({ method: 'GET', url: `/estacion/${url}`, headers: { cookie } });
  return { post, get };
}

/**
 * Reads the station's state as the customers' side gets it, without passing the console's cookie.
 */
const estacion = async () => (await call(t.app, 'GET', '/api/estacion')).json;

describe('the lane switch', () => {
  it('closes the lane with a reason the customers see, and opens it again', async () => {
    const c = await console_();
    const closed = await c.post('calle', {
      abierta: '0',
      motivo: '  Avería en el surtidor\u0007 ',
    });
    expect(closed.headers.location).toBe('calle?aviso=cerrada');
    expect(await estacion()).toMatchObject({ abierta: false, motivo: 'Avería en el surtidor' });
    const home = await c.get('');
    expect(home.body).toContain('La calle está cerrada');
    const page = await c.get('calle');
    expect(buttons(page.body)).toContain('Abrir la calle');

    await c.post('calle', { abierta: '1' });
    // Opening sends no reason, and the earlier one must not linger in the public answer.
    expect(await estacion()).toMatchObject({ abierta: true, motivo: '' });
    expect((await c.get('')).body).not.toContain('La calle está cerrada');
  });

  it('refuses a change without a session or its anti-forgery token', async () => {
    const f = form({ abierta: '0' });
    const res = await t.app.inject({ method: 'POST', url: '/estacion/calle', ...f });
    expect(res.statusCode).toBe(303);
    // The refusal is a redirect, which alone does not show that nothing was saved, so the lane's
    // state is read as well.
    expect((await estacion()).abierta).toBe(true);
  });
});

describe('the weekly hours', () => {
  // Builds a complete form: seven days from 7:00 to 22:50, with day 7 marked closed. Overrides are
  // spread last, so a test can replace single fields and leave the rest valid.
  const week = (overrides: Record<string, string> = {}) => {
    const values: Record<string, string> = {};
    for (let d = 1; d <= 7; d++)
      Object.assign(values, { [`abre-${d}`]: '7:00', [`cierra-${d}`]: '22:50' });
    return { ...values, 'cerrada-7': '1', ...overrides };
  };

  it('saves them and the lane follows them', async () => {
    now = new Date('2026-12-21T21:00:00Z'); // Monday 22:00
    const c = await console_();
    expect((await c.post('horario', week())).headers.location).toBe('calle?aviso=horario');
    const state = await estacion();
    // The typed '7:00' is stored as '07:00'.
    expect(state.horario[0]).toEqual({ dia: 1, nombre: 'lunes', abre: '07:00', cierra: '22:50' });
    // The closed mark wins over the times sent for the same day, so day 7 has no hours although
    // the form carried 7:00 and 22:50.
    expect(state.horario[6]).toEqual({ dia: 7, nombre: 'domingo', abre: null, cierra: null });
    now = new Date('2026-12-21T22:00:00Z'); // 23:00
    // 23:00 is past Monday's 22:50. The next opening is Tuesday at 07:00 station time, one hour
    // ahead of UTC in December, hence 06:00Z.
    expect(await estacion()).toMatchObject({
      abierta: false,
      proxima_apertura: '2026-12-22T06:00:00.000Z',
    });
    expect((await c.get('')).body).toMatch(/fuera\s+de\s+su\s+horario/);
  });

  // Each case spoils one day of an otherwise valid week. The second shows that hours may not run
  // past midnight: 22:00 to 08:00 is refused.
  it.each([
    ['a time that is not one', { 'abre-3': '7' }],
    ['closing before opening', { 'abre-2': '22:00', 'cierra-2': '08:00' }],
    ['a day without its closing time', { 'cierra-5': '' }],
  ])('refuses %s, keeping what was typed and the stored hours', async (_label, bad) => {
    const c = await console_();
    const res = await c.post('horario', week(bad));
    expect(res.statusCode).toBe(422);
    expect(res.body).toContain('Revise el horario');
    for (const [name, value] of Object.entries(bad)) expect(field(res.body, name)).toBe(value);
    // 00:00 is the opening time from before the post. The other days of the form were valid, so a
    // partial save would show 07:00 on them.
    expect((await estacion()).horario.every((h: { abre: string }) => h.abre === '00:00')).toBe(
      true,
    );
  });
});

describe('the prices', () => {
  // Prices are whole thousandths of a euro. Comma and dot both mark decimals and missing digits
  // are filled up, so '1,5' gives 1500. Outer spaces and the unit are accepted; zero, a fourth
  // decimal, a sign or plain text gives null.
  it.each([
    ['1,519', 1519],
    ['1.519', 1519],
    ['1,5', 1500],
    [' 1,449 €/l ', 1449],
    ['0', null],
    ['1,5199', null],
    ['abc', null],
    ['-1,5', null],
  ])('reads %j as %j thousandths', (typed, milesimas) => {
    expect(parsePricePerLitre(typed)).toBe(milesimas);
  });

  it('sets the price of the fuels given, from now or from a later time of the station', async () => {
    const c = await console_();
    const page = await c.get('precios');
    expect(page.body).toContain('Gasolina 95 (€/l)');
    // The number in the field name selects the fuel: 0 is Gasolina 95 and 2 is Diesel, as the
    // answer below shows. Fuel 1 is left out and gets no price. An empty `desde` means from now.
    const saved = await c.post('precios', { 'precio-0': '1,519', 'precio-2': '1.409', desde: '' });
    expect(saved.headers.location).toBe('precios?aviso=guardados');
    // The time has no zone and is read as station time, so 07:00 takes effect at 06:00Z.
    await c.post('precios', { 'precio-0': '1,549', desde: '2026-12-22T07:00' });
    // The scheduled 1,549 must not appear yet; until its time comes the public price stays at
    // 1.519.
    expect((await estacion()).precios).toEqual([
      { combustible: 'Diesel', euros_litro: 1.409, desde: now.toISOString() },
      { combustible: 'Gasolina 95', euros_litro: 1.519, desde: now.toISOString() },
    ]);
    expect((await c.get('precios')).body).toContain('Precios programados');
    now = new Date('2026-12-22T06:00:00Z'); // 7:00 at the station
    expect((await estacion()).precios[1].euros_litro).toBe(1.549);
  });

  it('refuses a bad price or time, and an empty form, saving nothing', async () => {
    const c = await console_();
    const attempts: Array<Record<string, string>> = [
      { 'precio-0': '1,5199' },
      { 'precio-1': '1,6', desde: 'mañana' },
      {},
    ];
    for (const values of attempts) {
      const res = await c.post('precios', values);
      expect(res.statusCode).toBe(422);
      expect(res.body).toMatch(/Escriba (el precio|la fecha|al menos un precio)/);
    }
    // A new app has no prices, so an empty list proves that none of the three attempts left one
    // behind.
    expect((await estacion()).precios).toEqual([]);
  });
});

describe('serving little of a full tank', () => {
  it('asks again below a fifth of the hold, and serves once confirmed', async () => {
    const ana = customer(t.repos);
    // The order holds 100 euros, so the limit for asking again is 20 euros, or 2000 cents.
    const o = order(t.repos, ana, 100);
    t.repos.orders.markPaid(o.id, ana.user.id, `ref-${o.id}`);
    const c = await console_();
    const asked = await c.post('servir', { pedido: o.id, importe: '0' });
    expect(asked.body).toContain('¿Servir por 0,00 €?');
    expect(t.repos.orders.get(o.id)?.status).toBe('pendiente');
    // `corregir` leads back to the amount form with the typed value still in it, and the order
    // stays pending.
    const corrected = await c.post('servir', { pedido: o.id, importe: '0,00', corregir: '1' });
    expect(corrected.body).toMatch(/name="importe"[^>]*value="0,00"/);
    expect(t.repos.orders.get(o.id)?.status).toBe('pendiente');
    // 19,99 is one cent under the fifth, so the question comes back; the same amount with
    // `confirmado` is then served as 1999 cents.
    const low = await c.post('servir', { pedido: o.id, importe: '19,99' });
    expect(low.body).toContain('¿Servir por 19,99 €?');
    const done = await c.post('servir', { pedido: o.id, importe: '19,99', confirmado: '1' });
    expect(done.statusCode).toBe(303);
    expect(t.repos.orders.get(o.id)).toMatchObject({ status: 'servido', served_cents: 1999 });
  });

  it('serves a fifth or more at once', async () => {
    const ana = customer(t.repos);
    const o = order(t.repos, ana, 100);
    t.repos.orders.markPaid(o.id, ana.user.id, `ref-${o.id}`);
    const c = await console_();
    // Exactly a fifth of the hold already counts as enough, so the first post serves the order
    // without a question.
    expect((await c.post('servir', { pedido: o.id, importe: '20' })).statusCode).toBe(303);
  });
});

describe('the orders list', () => {
  it('shows each order with its pickup code, in large type beside the plate', async () => {
    const ana = customer(t.repos);
    const o = order(t.repos, ana, 20);
    const code = t.repos.lane.assignPickupCode(o.id);
    t.repos.orders.markPaid(o.id, ana.user.id, `ref-${o.id}`);
    const c = await console_();
    const list = (await c.get('')).body;
    expect(list).toContain(`<span class="codigo-recogida">${code}</span>`);
    // The button's accessible name starts with the code, so attendants using a screen reader can
    // tell one order's button from another's.
    expect(list).toContain(`aria-label="Servir ${code}, `);
  });
});

describe('the attendant cancels an order the customer will not come for', () => {
  it('asks first, then cancels it, releasing its hold, and says nothing moved before it did', async () => {
    const ana = customer(t.repos);
    const o = order(t.repos, ana, 20);
    t.repos.orders.markPaid(o.id, ana.user.id, `ref-${o.id}`);
    const c = await console_();
    // Without `confirmado` the post answers with a question and must leave the order pending.
    const asked = await c.post('anular', { pedido: o.id });
    expect(asked.body).toMatch(/¿Anular el pedido/);
    expect(buttons(asked.body)).toContain('Sí, anular el pedido');
    expect(t.repos.orders.get(o.id)?.status).toBe('pendiente');

    const done = await c.post('anular', { pedido: o.id, confirmado: '1' });
    expect(done.headers.location).toBe(`./?anulado=${o.id}`);
    expect(t.repos.orders.get(o.id)?.status).toBe('anulado');
    // The customer's open-order mark has to be cleared together with the cancellation.
    expect(t.repos.users.get(ana.user.id)?.con_pedido).toBe(0);
    const steps = t.db
      .prepare('SELECT kind, amount_cents FROM gateway_steps WHERE order_id = ?')
      .all(o.id);
    // Cancelling records one release step for the whole hold, 20 euros as 2000 cents. The list's
    // message therefore speaks of a release still to be confirmed by the gateway.
    expect(steps).toEqual([{ kind: 'liberacion', amount_cents: 2000 }]);
    const list = (await c.get(`?anulado=${o.id}`)).body;
    expect(list).toMatch(
      /anulado\. Lo retenido en la tarjeta del cliente se libera en cuanto la pasarela lo confirme\./,
    );

    // Twice (two attendants): the second is told, nothing changes.
    const again = await c.post('anular', { pedido: o.id, confirmado: '1' });
    expect(again.headers.location).toBe('./?aviso=no-pendiente');
  });
});
