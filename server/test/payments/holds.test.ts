/*
 * Follows money from the hold made on paying to the capture, release or refund that ends it,
 * inside one in-process app. Serving, cancelling, lapsing or refunding an order only records a
 * gateway step; the runner later takes that step to the simulated acquirer and writes the result
 * back. Tests drive the runner by hand with `run`, then compare the step, the acquirer's own
 * tables and the receipts in the outbox. The app, clock and acquirer are rebuilt before each test,
 * and moving `now` is what makes a delayed retry due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedAcquirer } from '../../src/payments/simulated-acquirer.js';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import {
  buttons,
  consoleCookie,
  customer,
  field,
  form,
  order,
  pay,
  registerCard,
} from '../pagos/fixtures.js';

let t: TestApp;
let now: Date;
let acquirer: SimulatedAcquirer;

beforeEach(async () => {
  // 09:00 UTC in March is 10:00 in Madrid, the hour the refund receipts below are expected to
  // print.
  now = new Date('2026-03-10T09:00:00Z');
  // The closure reads `now` at each call, so assigning a new date to the variable moves the app's
  // time without rebuilding it.
  t = await buildTestApp({ clock: () => now, refundIntervalMs: 0 });
  acquirer = t.app.velquor.acquirer as SimulatedAcquirer;
});
afterEach(() => t.close());

/** An order paid on the payment page: a hold of its amount on a test card. */
async function paid(cantidad: number) {
  const who = customer(t.repos);
  const codigo = await registerCard(t.app, t.repos, who.user.id);
  const o = order(t.repos, who, cantidad, codigo);
  expect((await pay(t.app, who.user.id, codigo, o.id)).body).toContain('Pago realizado');
  // Read again after paying, so the returned order carries the status, hold and `payment_ref` that
  // the payment wrote; the earlier `o` was made before them.
  return { who, order: t.repos.orders.get(o.id)! };
}

const run = () => t.app.velquor.gatewaySteps.runDue();
const receipts = (orderId: string) =>
  t.repos.outbox.list().filter((m) => m.kind === 'recibo' && m.order_id === orderId);
/**
 * Reads the acquirer's table directly, not our own record of the step, so a step carried out twice
 * shows up as a second row. The key is the order's `payment_ref`.
 */
const atGateway = (authorisation: string) =>
  t.db
    .prepare(
      'SELECT kind, amount_cents, released_cents FROM acquirer_steps WHERE operation_key = ?',
    )
    .all(authorisation);

/**
 * The csrf value is taken from a page loaded with the same cookie; `post` sends the two together.
 */
async function consoleSession() {
  const cookie = await consoleCookie(t.app);
  const page = await t.app.inject({ method: 'GET', url: '/estacion/pagos', headers: { cookie } });
  return { cookie, csrf: field(page.body, 'csrf') };
}

async function post(s: { cookie: string; csrf: string }, url: string, values: object) {
  const f = form({ csrf: s.csrf, ...values });
  return t.app.inject({
    method: 'POST',
    url,
    payload: f.payload,
    headers: { ...f.headers, cookie: s.cookie },
  });
}

/**
 * Amounts are printed with a no-break space before the euro sign. Replacing it lets expectations
 * use an ordinary space; `post` returns the raw response, so its callers do this themselves.
 */
const page = async (s: { cookie: string }, url: string) =>
  (await t.app.inject({ method: 'GET', url, headers: { cookie: s.cookie } })).body.replace(
    /\u00a0/g,
    ' ',
  );

describe('paying holds the amount; serving captures, closing releases', () => {
  it.each([
    {
      what: 'a full tank served at 63,45 €',
      cantidad: 100,
      // Amounts are in cents. Of the 10000 held, 6345 are captured and the other 3655 released in
      // the same step, so the two figures add up to the hold.
      close: (id: string) => t.repos.orders.serve(id, 6345),
      moved: [{ kind: 'captura', amount_cents: 6345, released_cents: 3655 }],
    },
    {
      what: '20 € served',
      cantidad: 20,
      // With no amount given, the whole hold is captured: 2000 cents, nothing released.
      close: (id: string) => t.repos.orders.serve(id),
      moved: [{ kind: 'captura', amount_cents: 2000, released_cents: 0 }],
    },
    {
      what: 'a full tank of which nothing was dispensed',
      cantidad: 100,
      // An explicit zero differs from leaving the amount out: nothing is captured, and the step
      // becomes a plain release of the full 10000.
      close: (id: string) => t.repos.orders.serve(id, 0),
      moved: [{ kind: 'liberacion', amount_cents: 0, released_cents: 10_000 }],
    },
    {
      what: 'a paid order cancelled',
      cantidad: 20,
      close: (id: string, userId: string) => t.repos.orders.cancel(id, userId, 'anulado'),
      moved: [{ kind: 'liberacion', amount_cents: 0, released_cents: 2000 }],
    },
    {
      what: 'a paid order lapsed by the sweep',
      cantidad: 30,
      close: () => {
        // Moves 26 hours on so the unserved order lapses. `sweep` answers how many orders it
        // closed, wrapped here in the `ok` shape the other cases return.
        now = new Date(now.getTime() + 26 * 3_600_000);
        return { ok: t.repos.orders.sweep() === 1 };
      },
      moved: [{ kind: 'liberacion', amount_cents: 0, released_cents: 3000 }],
    },
  ])('$what: one step at the gateway, one receipt, however often it runs', async (c) => {
    const { who, order: o } = await paid(c.cantidad);
    expect(o).toMatchObject({ status: 'pendiente', hold_cents: c.cantidad * 100 });
    expect(t.repos.users.get(who.user.id)).toMatchObject({ con_pedido: 1, pedido_ultimo: o.id });
    expect(c.close(o.id, who.user.id).ok).toBe(true);
    // Runs that overlap, and a kick on top, meet at the step's claim.
    t.app.velquor.gatewaySteps.kick();
    await Promise.all([run(), run()]);
    await run();
    expect(atGateway(o.payment_ref!)).toEqual(c.moved);
    expect(receipts(o.id)).toHaveLength(1);
    // Giving back a hold is not a refund, since no money was taken, so no refund record may appear
    // for any of these closings.
    expect(t.repos.refunds.get(o.id)).toBeUndefined();
  });

  it('tries a step again with backoff when the gateway does not answer, under the same key', async () => {
    const { order: o } = await paid(100);
    t.repos.orders.serve(o.id, 5000);
    // The count makes the next two captures fail and the third go through.
    acquirer.setSwitch('captura', 'transitorio', 2);
    const capture = vi.spyOn(acquirer, 'capture');
    await run();
    const [step] = t.repos.steps.forOrder(o.id);
    expect(step).toMatchObject({ status: 'pendiente', reason: 'simulated captura failure' });
    await run(); // not due yet
    expect(capture).toHaveBeenCalledTimes(1);
    // The first wait is 5 s and the second 10 s, so steps of 6 s and 11 s each land just past the
    // due time.
    now = new Date(now.getTime() + 6_000);
    await run();
    now = new Date(now.getTime() + 11_000);
    await run();
    // The key has to stay the same across tries: it is what lets a gateway recognise a repeat of a
    // capture whose answer was lost, where a fresh key would look like a new charge.
    expect(capture.mock.calls.map((call) => call[0])).toEqual([
      step!.step_key,
      step!.step_key,
      step!.step_key,
    ]);
    expect(t.repos.steps.get(step!.step_key)).toMatchObject({ status: 'hecho', done_cents: 5000 });
    expect(receipts(o.id)).toHaveLength(1);
  });
});

describe('a step the gateway refuses', () => {
  it.each([
    ['captura', (id: string) => t.repos.orders.serve(id, 6345), 'Cobro de lo repostado'],
    [
      'liberacion',
      (id: string, user: string) => t.repos.orders.cancel(id, user, 'anulado'),
      'Liberación de la retención',
    ],
  ] as const)(
    'a refused %s sends no receipt, shows on the console, and its retry works once',
    async (step, close, label) => {
      const { who, order: o } = await paid(100);
      acquirer.setSwitch(step, 'rechazar', 1);
      close(o.id, who.user.id);
      await run();
      // An hour is beyond the longest wait of 15 minutes, so a step still waiting for a retry
      // would be due by now.
      now = new Date(now.getTime() + 3_600_000);
      await run(); // a refusal is final: not tried again on its own
      expect(t.repos.steps.forOrder(o.id)).toMatchObject([
        { kind: step, status: 'rechazado', reason: 'rechazo_pasarela', tries: 1 },
      ]);
      expect(receipts(o.id)).toEqual([]);
      expect(atGateway(o.payment_ref!)).toEqual([]);

      const s = await consoleSession();
      expect(await page(s, '/estacion/')).toContain('La pasarela ha rechazado 1 paso de pago');
      const listed = await page(s, '/estacion/pagos');
      expect(listed).toContain(label);
      expect(listed).toContain('el banco lo ha rechazado');
      expect(buttons(listed)).toEqual(
        expect.arrayContaining(['Volver a intentar', 'Marcar como resuelto']),
      );
      const key = field(listed, 'paso');
      // Two clicks at once on the same refused step: one opens the new try, the other finds the
      // step no longer refused. Either may win, hence the sort before comparing.
      const retried = await Promise.all([
        post(s, '/estacion/pagos/reintentar', { paso: key }),
        post(s, '/estacion/pagos/reintentar', { paso: key }),
      ]);
      expect(retried.map((r) => r.headers.location).sort()).toEqual([
        '../pagos?aviso=no-rechazado',
        '../pagos?aviso=reintentado',
      ]);
      await run();
      await run();
      // A retry by hand leaves the refused step as resolved, with a note, and adds a second one.
      // `try` numbers these steps for the order, while `tries` counts the calls made for one of
      // them.
      expect(t.repos.steps.forOrder(o.id)).toMatchObject([
        { try: 1, status: 'resuelto', note: 'Se vuelve a intentar' },
        { try: 2, status: 'hecho' },
      ]);
      expect(atGateway(o.payment_ref!)).toHaveLength(1);
      expect(receipts(o.id)).toHaveLength(1);
      expect(await page(s, '/estacion/pagos')).toContain('no ha rechazado ningún cobro');
    },
  );

  it('is marked handled with a reason, and asks for one', async () => {
    const { who, order: o } = await paid(20);
    acquirer.setSwitch('liberacion', 'rechazar');
    t.repos.orders.cancel(o.id, who.user.id, 'anulado');
    await run();
    const s = await consoleSession();
    const key = t.repos.steps.forOrder(o.id)[0]!.step_key;
    // A reason made only of spaces counts as missing.
    const empty = await post(s, '/estacion/pagos/resolver', { paso: key, motivo: '  ' });
    expect(empty.headers.location).toBe('../pagos?aviso=sin-motivo');
    await post(s, '/estacion/pagos/resolver', {
      paso: key,
      motivo: 'Liberada por el banco a mano',
    });
    expect(t.repos.steps.get(key)).toMatchObject({
      status: 'resuelto',
      note: 'Liberada por el banco a mano',
    });
    // Handled is not the same as released: the customer is told nothing moved.
    expect(t.repos.money.of(t.repos.orders.get(o.id)!)).toMatchObject({
      releasedCents: 0,
      underReview: false,
    });
  });
});

describe('refunds of a served order from the console', () => {
  it('gives back all or part of what was captured, with a reason, receipted once confirmed', async () => {
    const { order: o } = await paid(100);
    t.repos.orders.serve(o.id, 6345);
    await run();
    const s = await consoleSession();
    const history = await page(s, '/estacion/historial?dia=2026-03-10');
    expect(history).toContain(`<a href="devolucion?pedido=${o.id}">Devolver</a>`);
    const shown = await page(s, `/estacion/devolucion?pedido=${o.id}`);
    expect(shown).toContain('63,45 €');

    // 63,46 is one cent over what was captured and 0 is below the minimum; an amount that cannot
    // be read gets the same range message. The last row has a good amount, so only the missing
    // reason is reported.
    for (const [importe, motivo, error] of [
      ['63,46', 'Fallo del surtidor', 'de 0,01 a 63,45 €'],
      ['0', 'Fallo del surtidor', 'de 0,01 a 63,45 €'],
      ['diez', 'Fallo del surtidor', 'de 0,01 a 63,45 €'],
      ['5,00', '', 'Escriba el motivo de la devolución.'],
    ]) {
      const res = await post(s, '/estacion/devolucion', { pedido: o.id, importe, motivo });
      expect(res.statusCode).toBe(422);
      expect(res.body.replace(/\u00a0/g, ' ')).toContain(error);
    }
    const done = await post(s, '/estacion/devolucion', {
      pedido: o.id,
      importe: '60,00',
      motivo: 'Combustible contaminado',
    });
    expect(done.headers.location).toBe('pagos?aviso=devolucion');
    // What is on its way counts: only 3,45 € are left to give back.
    const over = await post(s, '/estacion/devolucion', {
      pedido: o.id,
      importe: '3,46',
      motivo: 'x',
    });
    expect(over.statusCode).toBe(422);
    await run();
    await post(s, '/estacion/devolucion', { pedido: o.id, importe: '3,45', motivo: 'Resto' });
    await run();
    expect(
      t.db
        .prepare('SELECT amount_cents FROM acquirer_refunds WHERE operation_key = ?')
        .all(o.payment_ref),
    ).toEqual([{ amount_cents: 6000 }, { amount_cents: 345 }]);
    // The outbox lists newest first, so the order is turned round to match the refunds as they
    // were made.
    const refundReceipts = receipts(o.id)
      .filter((r) => r.subject.startsWith('Devolución'))
      .reverse(); // oldest first
    expect(refundReceipts.map((r) => r.body.split('\n').slice(2, 4))).toEqual([
      [
        'Te hemos devuelto 60,00 € a tu tarjeta el 10/03/2026 a las 10:00.',
        'Motivo: Combustible contaminado',
      ],
      ['Te hemos devuelto 3,45 € a tu tarjeta el 10/03/2026 a las 10:00.', 'Motivo: Resto'],
    ]);
    expect(await page(s, `/estacion/devolucion?pedido=${o.id}`)).toContain(
      'No queda nada por devolver de este pedido.',
    );
  });

  it('is refused for an order that was not served', async () => {
    const { who, order: o } = await paid(20);
    t.repos.orders.cancel(o.id, who.user.id, 'anulado');
    // The cancelled order had its hold released and nothing captured, so there is no charge to
    // give back.
    expect(t.repos.orders.refundServed(o.id, 100, 'x')).toEqual({
      ok: false,
      reason: 'not_served',
    });
  });
});

describe('the test mode', () => {
  it('says so on the payment pages and the console, and its switches are set there', async () => {
    const who = customer(t.repos);
    const card = await t.app.inject({
      method: 'GET',
      url: `/pagos/?funcion=tarjeta&id=${who.user.id}`,
    });
    expect(card.body).toContain('Modo de pruebas: no se cobra dinero real');
    const s = await consoleSession();
    expect(await page(s, '/estacion/')).toContain('Modo de pruebas: no se cobra dinero real');
    await post(s, '/estacion/pagos/prueba', { paso: 'captura', modo: 'rechazar', veces: '2' });
    expect(acquirer.switches()).toEqual([{ step: 'captura', mode: 'rechazar', remaining: 2 }]);
    expect(await page(s, '/estacion/pagos')).toContain('Cobro al servir: Rechaza (2 veces más)');
    // Choosing normal removes the switch altogether, leaving an empty list, and the blank count is
    // accepted with it.
    await post(s, '/estacion/pagos/prueba', { paso: 'captura', modo: 'normal', veces: '' });
    expect(acquirer.switches()).toEqual([]);
  });
});

describe('the gateway step runner', () => {
  const stepOf = (orderId: string) => t.repos.steps.forOrder(orderId)[0]!;

  it('answers how many steps it settled, carried out or refused, and asks nothing once stopped', async () => {
    const served = await paid(20);
    const cancelled = await paid(30);
    t.repos.orders.serve(served.order.id);
    acquirer.setSwitch('liberacion', 'rechazar', 1);
    t.repos.orders.cancel(cancelled.order.id, cancelled.who.user.id, 'anulado');
    // One capture carried out plus one release refused makes 2: a refusal is final, so it counts
    // as settled and leaves nothing for the next run.
    expect(await run()).toBe(2);
    expect(await run()).toBe(0);

    await t.app.velquor.gatewaySteps.stop();
    const late = await paid(40);
    t.repos.orders.serve(late.order.id);
    t.app.velquor.gatewaySteps.kick();
    expect(await run()).toBe(0);
    // Gives anything the kick might have scheduled a turn of the event loop, so an unwanted run
    // would have had the chance to start before the checks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stepOf(late.order.id).status).toBe('pendiente');
    expect(atGateway(late.order.payment_ref!)).toEqual([]);
  });

  it('carries out a step soon after a kick, with no run asked for', async () => {
    const { order: o } = await paid(20);
    t.repos.orders.serve(o.id);
    t.app.velquor.gatewaySteps.kick();
    // Nothing here holds a promise for the kicked run, so the status is polled in real time while
    // the app's own clock stands still.
    await vi.waitFor(() => expect(stepOf(o.id).status).toBe('hecho'));
  });

  it('waits 5 s after the first failure, doubling up to 15 minutes', async () => {
    const { order: o } = await paid(20);
    t.repos.orders.serve(o.id);
    // With no count the switch stays on, so all ten tries below fail.
    acquirer.setSwitch('captura', 'transitorio');
    const waits: number[] = [];
    for (let i = 0; i < 10; i++) {
      await run();
      const next = new Date(stepOf(o.id).next_try_at);
      waits.push((next.getTime() - now.getTime()) / 1000);
      // Jumps exactly to the due time, so a step must count as due at that very instant and not
      // only after it. The waits double from 5 s to 640 s; the ninth would be 1280 s and is cut to
      // 900.
      now = next;
    }
    expect(waits).toEqual([5, 10, 20, 40, 80, 160, 320, 640, 900, 900]);
    expect(stepOf(o.id)).toMatchObject({ status: 'pendiente', tries: 10 });
  });

  it('keeps a refund the gateway refuses, sending no receipt for it', async () => {
    const { order: o } = await paid(100);
    t.repos.orders.serve(o.id, 6345);
    await run();
    acquirer.setSwitch('reembolso', 'rechazar', 1);
    // `ok` only means the refund was accepted as a step. The gateway's refusal comes with the next
    // run, which is why the receipt must wait for it.
    expect(t.repos.orders.refundServed(o.id, 1000, 'Fallo del surtidor').ok).toBe(true);
    await run();
    // The served order also has its capture among the steps, so the refund is picked out by kind.
    // `done_cents` stays null because no money moved.
    expect(t.repos.steps.forOrder(o.id).find((s) => s.kind === 'reembolso')).toMatchObject({
      status: 'rechazado',
      reason: 'rechazo_pasarela',
      done_cents: null,
    });
    expect(receipts(o.id).filter((r) => r.subject.startsWith('Devolución'))).toEqual([]);
    expect(acquirer.refundedCents(o.payment_ref!)).toBe(0);
  });
});
