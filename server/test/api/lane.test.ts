/*
 * Tests the fuel lane from its pure rules up to the API. The first suites call the opening hours,
 * the clock-time parser and the pace directly, with fixed instants and no server. The later ones
 * go through `station`, which builds an app on a movable clock, then change the lane through the
 * repository and read the effect over HTTP. Instants are written in UTC while the hours are Madrid
 * wall time, so each one has to be shifted by an hour in winter or two in summer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  laneStatus,
  nextOpening,
  parseClockTime,
  type DayHours,
} from '../../src/lane/opening-hours.js';
import { PICKUP_ALPHABET } from '../../src/lane/pickup-code.js';
import { serviceMinutes } from '../../src/lane/wait.js';
import { call, orderFor, signUp } from '../support/api-fixtures.js';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';

const ZONE = 'Europe/Madrid';
/** Monday to Saturday 7:00–22:50, Sunday closed. */
const HOURS: DayHours[] = [1, 2, 3, 4, 5, 6, 7].map((dia) =>
  dia === 7 ? { dia, abre: null, cierra: null } : { dia, abre: '07:00', cierra: '22:50' },
);

/**
 * Undefined in the suites that build no app. It is cleared after closing so that the next test's
 * cleanup does not close the same app twice.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** A station whose clock the test moves. */
async function station(at: string) {
  // The instant sits in an object so that the caller and the clock share it: setting `now.value`
  // moves the app's time, which a bare Date returned by destructuring could not do.
  const now = { value: new Date(at) };
  t = await buildTestApp({ clock: () => now.value });
  return { t, now };
}

describe('the opening hours', () => {
  // Opening time counts as open and closing time as closed: 05:00Z in July is exactly 7:00 and
  // open, 21:50Z in December is exactly 22:50 and closed. On Saturday night the next opening skips
  // Sunday and falls on Monday 28 at 7:00, which is 06:00Z.
  it.each([
    // 2026-12-21 is a Monday; Madrid is UTC+1 in winter, UTC+2 in summer.
    ['Monday 10:00', '2026-12-21T09:00:00Z', true, null],
    ['Monday 06:59', '2026-12-21T05:59:00Z', false, '2026-12-21T06:00:00.000Z'],
    ['Monday 22:50, closing time', '2026-12-21T21:50:00Z', false, '2026-12-22T06:00:00.000Z'],
    ['Saturday 23:30: Sunday is closed', '2026-12-26T22:30:00Z', false, '2026-12-28T06:00:00.000Z'],
    ['summer time, Monday 7:00', '2026-07-06T05:00:00Z', true, null],
  ])('%s', (_label, at, open, next) => {
    expect(laneStatus({ abierta: true, motivo: '' }, HOURS, new Date(at), ZONE)).toEqual({
      abierta: open,
      motivo: '',
      proxima_apertura: next,
    });
  });

  it('stays closed by hand, with its reason, whatever the hours say, and promises no opening', () => {
    // It is Monday 10:00, within the hours, so only the manual state can close the lane. The next
    // opening is null because the timetable cannot tell when a manual closure ends.
    const closed = laneStatus(
      { abierta: false, motivo: 'Avería del surtidor' },
      HOURS,
      new Date('2026-12-21T09:00:00Z'),
      ZONE,
    );
    expect(closed).toEqual({
      abierta: false,
      motivo: 'Avería del surtidor',
      proxima_apertura: null,
    });
  });

  it('finds no opening when every day is closed', () => {
    // Copies each day before clearing it, because `HOURS` is shared with other tests. With no open
    // day the search has to end and give null.
    const never = HOURS.map((h) => ({ ...h, abre: null, cierra: null }));
    expect(nextOpening(never, new Date('2026-12-21T09:00:00Z'), ZONE)).toBeNull();
  });

  // A dot works as a separator, outer spaces are dropped and a single-digit hour is padded. 24:00
  // is accepted as the end of the day, but nothing beyond it, and an hour without minutes is
  // refused.
  it.each([
    ['7:00', '07:00'],
    ['07.30', '07:30'],
    [' 22:50 ', '22:50'],
    ['24:00', '24:00'],
    ['24:30', null],
    ['7', null],
    ['25:00', null],
    ['', null],
  ])('reads %j as %j', (typed, time) => {
    expect(parseClockTime(typed)).toBe(time);
  });
});

describe('the lane pace', () => {
  // Months count from zero, so 11 is December. Minutes above 59 roll over: `at(68)` is 10:08.
  const at = (minute: number) => new Date(Date.UTC(2026, 11, 21, 9, minute)).toISOString();
  // In the busy line everyone paid at minute 0 and was served at 3, 6, 9 and 12: the gaps are 3,
  // while the times since payment would average 7.5. In the last case, counting from the later of
  // payment and previous serve gives 2, 2, 2 and 60. Their mean would be 16.5, so the expected 2
  // holds only if the long one carries no weight.
  it.each([
    ['no history: the default', [], 4],
    [
      'a busy line: the time between serves, not since payment',
      [0, 1, 2, 3].map((i) => ({ paid_at: at(0), served_at: at(3 + 3 * i) })),
      3,
    ],
    [
      'a customer who paid at home and came an hour later does not count',
      [
        { paid_at: at(0), served_at: at(2) },
        { paid_at: at(1), served_at: at(4) },
        { paid_at: at(5), served_at: at(7) },
        { paid_at: at(8), served_at: at(68) },
      ],
      2,
    ],
  ])('%s', (_label, serves, minutes) => {
    expect(serviceMinutes(serves)).toBe(minutes);
  });
});

describe('GET /api/estacion', () => {
  it('answers without identity, for shared caches, open with no hours set and no prices yet', async () => {
    // It is 23:30 in Madrid, so the lane is open only because unset hours count as 00:00 to 24:00
    // on each day. With nobody waiting, the wait is one default service of 4 minutes.
    const { t } = await station('2026-12-21T22:30:00Z');
    const res = await call(t.app, 'GET', '/api/estacion');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=5');
    expect(res.json).toEqual({
      abierta: true,
      motivo: '',
      proxima_apertura: null,
      zona_horaria: ZONE,
      horario: [
        ['lunes', 1],
        ['martes', 2],
        ['miércoles', 3],
        ['jueves', 4],
        ['viernes', 5],
        ['sábado', 6],
        ['domingo', 7],
      ].map(([nombre, dia]) => ({ dia, nombre, abre: '00:00', cierra: '24:00' })),
      precios: [],
      en_espera: 0,
      espera_min: 4,
    });
  });

  it('gives the current price of each fuel, a later one only from its time', async () => {
    const { t, now } = await station('2026-12-21T09:00:00Z');
    // Prices are whole thousandths of a euro: 1519 is answered as 1.519. The 1549 price is stored
    // at once but starts a day later, so the first read must not show it. Diesel is set last and
    // still listed first.
    t.repos.lane.setPrice({
      combustible: 'Gasolina 95',
      milesimas: 1519,
      desde: '2026-12-21T06:00:00.000Z',
    });
    t.repos.lane.setPrice({
      combustible: 'Gasolina 95',
      milesimas: 1549,
      desde: '2026-12-22T06:00:00.000Z',
    });
    t.repos.lane.setPrice({
      combustible: 'Diesel',
      milesimas: 1409,
      desde: '2026-12-20T06:00:00.000Z',
    });
    const prices = async () => (await call(t.app, 'GET', '/api/estacion')).json.precios;
    expect(await prices()).toEqual([
      { combustible: 'Diesel', euros_litro: 1.409, desde: '2026-12-20T06:00:00.000Z' },
      { combustible: 'Gasolina 95', euros_litro: 1.519, desde: '2026-12-21T06:00:00.000Z' },
    ]);
    // One second past the start of the new price. Nothing is written in between; the clock alone
    // makes the later price current.
    now.value = new Date('2026-12-22T06:00:01Z');
    expect((await prices())[1]).toEqual({
      combustible: 'Gasolina 95',
      euros_litro: 1.549,
      desde: '2026-12-22T06:00:00.000Z',
    });
  });
});

describe('a closed lane', () => {
  it('refuses new orders, by hand or by the hours, and takes them again once open', async () => {
    const { t, now } = await station('2026-12-21T09:00:00Z');
    const account = await signUp(t.app);
    // At Monday 10:00 with no hours set, the manual state is the only reason for the refusal.
    t.repos.lane.setState({ abierta: false, motivo: 'Avería del surtidor' });
    await expect(orderFor(t.app, t.repos, account, false)).rejects.toThrow(
      /La calle Velquor está cerrada ahora/,
    );
    const state = (await call(t.app, 'GET', '/api/estacion')).json;
    expect([state.abierta, state.motivo]).toEqual([false, 'Avería del surtidor']);

    // The manual closure is lifted before the hours are set, so that the next refusal can come
    // only from the timetable.
    t.repos.lane.setState({ abierta: true, motivo: '' });
    t.repos.lane.setHours(HOURS);
    now.value = new Date('2026-12-21T22:30:00Z'); // Monday 23:30
    await expect(orderFor(t.app, t.repos, account, false)).rejects.toThrow(/cerrada/);
    // A refused order must leave no row behind, after either kind of closure.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 0 });

    now.value = new Date('2026-12-22T06:00:00Z'); // Tuesday 7:00
    const { order } = await orderFor(t.app, t.repos, account, false);
    expect(order.status).toBe('sin_pagar');
  });
});

describe('the line', () => {
  it('tells each order how many paid orders are ahead of it, with a pickup code of its own', async () => {
    const { t, now } = await station('2026-12-21T09:00:00Z');
    const first = await orderFor(t.app, t.repos, await signUp(t.app), true);
    // A minute passes between the two payments, so their place in the line is not left to a tie.
    now.value = new Date('2026-12-21T09:01:00Z');
    const secondAccount = await signUp(t.app);
    const second = await orderFor(t.app, t.repos, secondAccount, true);
    const unpaid = await orderFor(t.app, t.repos, await signUp(t.app), false);

    const espera = await call(t.app, 'GET', `/api/pedido/${second.id}/espera`, {
      headers: secondAccount.headers,
    });
    // One order ahead plus this one makes two services of 4 minutes each, hence 8. The unpaid
    // order takes no place in the line.
    expect(espera.json).toMatchObject({ status: 'pendiente', por_delante: 1, espera_min: 8 });
    // Read from the table because only the second order's code is asked for over HTTP. The unpaid
    // order has a code too, and the three must differ.
    const codes = [first, second, unpaid].map(
      (o) =>
        (
          t.db.prepare('SELECT codigo_recogida AS c FROM orders WHERE id = ?').get(o.id) as {
            c: string;
          }
        ).c,
    );
    expect(espera.json.codigo_recogida).toBe(codes[1]);
    expect(new Set(codes).size).toBe(3);
    for (const code of codes) expect(code).toMatch(new RegExp(`^[${PICKUP_ALPHABET}]{4}$`));

    const station1 = (await call(t.app, 'GET', '/api/estacion')).json;
    // The station's figure is for someone arriving now: two paid orders ahead and their own make 3
    // × 4 = 12 minutes.
    expect([station1.en_espera, station1.espera_min]).toEqual([2, 12]);

    // Serving the first order takes it out of the line, so the second has nobody ahead at the next
    // read.
    t.repos.orders.serve(first.id);
    now.value = new Date('2026-12-21T09:02:00Z');
    const after = await call(t.app, 'GET', `/api/pedido/${second.id}/espera`, {
      headers: secondAccount.headers,
    });
    expect(after.json.por_delante).toBe(0);
  });

  it('answers only the owner, and only with a valid identity', async () => {
    const { t } = await station('2026-12-21T09:00:00Z');
    const owner = await signUp(t.app);
    const other = await signUp(t.app);
    const { id } = await orderFor(t.app, t.repos, owner, true);
    const url = `/api/pedido/${id}/espera`;
    // Another customer is told that the order was not found, not that access is denied, so the
    // answer does not confirm that it exists.
    expect((await call(t.app, 'GET', url, { headers: other.headers })).json).toEqual({
      message: 'Pedido no encontrado',
    });
    expect((await call(t.app, 'GET', url)).json).toEqual({ message: 'Invalid AUTH token' });
  });
});
