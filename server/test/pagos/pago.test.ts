/*
 * Drives the payment pages over injected HTTP requests and then reads the database, so that what
 * the customer is told is compared with what was really charged. The usual path is a customer, a
 * registered card, an order made with that card, the order page with its form token, and the
 * posted form. Two helpers then compare order, customer, payment attempts and acquirer operations
 * in one go. The app and the customer Ana are rebuilt before each test, and the groups that need a
 * slow acquirer or their own clock close that app first and build another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INTERRUPTED_AFTER_MS } from '../../src/payments/charging.js';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import {
  buttons,
  count,
  customer,
  field,
  form,
  labelOf,
  metaRefresh,
  order,
  pay,
  payQuery,
  registerCard,
  unlabelledControls,
  type Customer,
} from './fixtures.js';

let t: TestApp;
let ana: Customer;

beforeEach(async () => {
  t = await buildTestApp({ captureLogs: true });
  ana = customer(t.repos);
});
afterEach(() => t.close());

/**
 * An acquirer operation carries the id of the payment attempt as its key, and the join uses this
 * to find the operations of one order. Only authorised rows are returned, so a declined payment
 * leaves the list empty.
 */
const charges = (orderId: string) =>
  t.db
    .prepare(
      `SELECT o.status, o.amount_cents FROM acquirer_operations o JOIN payment_attempts a ON a.id = o.operation_key
       WHERE a.order_id = ? AND o.status = 'autorizada'`,
    )
    .all(orderId);

function expectPaid(orderId: string, who: Customer = ana) {
  // Paying moves an order from sin_pagar to pendiente, which here means paid and waiting to be
  // served.
  expect(t.repos.orders.get(orderId)?.status).toBe('pendiente');
  const user = t.repos.users.record(who.user.id)!;
  expect(user.con_pedido).toBe(true);
  expect(user.pedido_ultimo).toBe(orderId);
  // The approved attempt and the authorised operation are counted separately, because they are two
  // sets of books. A hold without an approved attempt, or an approval without a hold, would each
  // pass one of the checks and fail the other.
  expect(
    count(
      t.db,
      `SELECT COUNT(*) AS n FROM payment_attempts WHERE order_id = ? AND status = 'aprobado'`,
      orderId,
    ),
  ).toBe(1);
  expect(charges(orderId)).toHaveLength(1);
}

function expectUnpaid(orderId: string, who: Customer = ana) {
  expect(t.repos.orders.get(orderId)?.status).toBe('sin_pagar');
  expect(
    count(
      t.db,
      `SELECT COUNT(*) AS n FROM payment_attempts WHERE order_id = ? AND status = 'aprobado'`,
      orderId,
    ),
  ).toBe(0);
  expect(charges(orderId)).toHaveLength(0);
  // This read gives con_pedido as the number 1, where the record read in expectPaid gives a
  // boolean. The customer may well have another order in progress, so the check only rules out
  // that this very order is the one in progress.
  const user = t.repos.users.get(who.user.id)!;
  expect(user.pedido_ultimo === orderId && user.con_pedido === 1).toBe(false);
}

describe('order payment page', () => {
  it('shows the order and charges it once on "Pagar"', async () => {
    const codigo = await registerCard(t.app, t.repos, ana.user.id);
    const o = order(t.repos, ana, 30, codigo);
    const shown = await t.app.inject({
      method: 'GET',
      url: `/pagos/?${payQuery(ana.user.id, codigo, o.id)}`,
    });
    expect(shown.statusCode).toBe(200);
    for (const text of ['1234BCD', 'Gasolina 95', '30,00', '**** **** **** 4242'])
      expect(shown.body).toContain(text);
    expect(buttons(shown.body)).toEqual(['Pagar']);
    expect(shown.body).not.toMatch(/<script/i);
    // An empty list means that no form control on the page lacks a label.
    expect(unlabelledControls(shown.body)).toEqual([]);
    expect(String(shown.headers['content-security-policy'])).toContain("frame-ancestors 'self'");

    const res = await t.app.inject({
      method: 'POST',
      url: `/pagos/pago?${payQuery(ana.user.id, codigo, o.id)}`,
      ...form({ token: field(shown.body, 'token') }),
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Pago realizado');
    expect(res.body).toContain('pulse «Cerrar» para volver a la app');
    expectPaid(o.id);
    // The order is for 30 euros and the acquirer works in cents, hence 3000.
    expect(charges(o.id)).toEqual([{ status: 'autorizada', amount_cents: 3000 }]);

    // Sent again (reload, replayed form): no second charge.
    const again = await t.app.inject({
      method: 'POST',
      url: `/pagos/pago?${payQuery(ana.user.id, codigo, o.id)}`,
      ...form({ token: field(shown.body, 'token') }),
    });
    expect(again.body).toContain('Este pedido ya estaba pagado.');
    // Counted without a filter on status, so a second request to the acquirer would show up even
    // if it had been declined.
    expect(count(t.db, 'SELECT COUNT(*) AS n FROM acquirer_operations')).toBe(1);
    // The page itself now says so too.
    const later = await t.app.inject({
      method: 'GET',
      url: `/pagos/?${payQuery(ana.user.id, codigo, o.id)}`,
    });
    expect(later.body).toContain('Este pedido ya estaba pagado.');
    expect(buttons(later.body)).not.toContain('Pagar');
  });

  it('shows a full tank as LLENO with 100 € held and only what is dispensed charged', async () => {
    const codigo = await registerCard(t.app, t.repos, ana.user.id);
    // A quantity of 100 is the full tank: the page shows LLENO, and paying authorises the whole
    // 10000 cents. The amount really dispensed is settled later, when the order is served.
    const o = order(t.repos, ana, 100, codigo);
    const shown = await t.app.inject({
      method: 'GET',
      url: `/pagos/?${payQuery(ana.user.id, codigo, o.id)}`,
    });
    expect(shown.body).toContain('LLENO');
    expect(shown.body).toContain(
      'se retienen 100,00 € y solo se cobra lo que se reposte; el resto se libera.',
    );
    await pay(t.app, ana.user.id, codigo, o.id);
    expect(charges(o.id)).toEqual([{ status: 'autorizada', amount_cents: 10000 }]);
  });

  it.each([
    ['4000000000000002', 'El banco emisor ha denegado el pago.'],
    ['4000000000009995', 'fondos insuficientes'],
  ])('declines with the test card %s and leaves the order unpaid', async (numero, reason) => {
    const declining = await registerCard(t.app, t.repos, ana.user.id, numero);
    const o = order(t.repos, ana, 20, declining);
    const res = await pay(t.app, ana.user.id, declining, o.id);
    // A decline is an ordinary outcome of a valid request, so the page answers 200 and gives the
    // reason in its text.
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Pago denegado');
    expect(res.body).toContain(reason);
    expectUnpaid(o.id);
    // A new order made with another card pays.
    const good = await registerCard(t.app, t.repos, ana.user.id);
    const next = order(t.repos, ana, 20, good);
    expect((await pay(t.app, ana.user.id, good, next.id)).body).toContain('Pago realizado');
    expectPaid(next.id);
  });

  describe('3-D Secure', () => {
    // Brings a payment up to the point where the code is asked for, and hands back all that a test
    // needs to go on. Each call registers a new card and makes a new order for Ana.
    async function challenge() {
      const codigo = await registerCard(t.app, t.repos, ana.user.id, '4000000000003220');
      const o = order(t.repos, ana, 20, codigo);
      const res = await pay(t.app, ana.user.id, codigo, o.id);
      expect(res.body).toContain('Verificación 3-D Secure');
      // The test acquirer prints the one-time code on the page itself, so it can be read from the
      // markup: exactly six digits inside the marked element.
      const code = /class="codigo-prueba">(\d{6})</.exec(res.body)![1]!;
      // The token is taken from whichever page the caller passes in, so a test can answer from the
      // newest page or from one that is out of date.
      const send = (page: string, values: Record<string, string>) =>
        t.app.inject({
          method: 'POST',
          url: `/pagos/autenticacion?${payQuery(ana.user.id, codigo, o.id)}`,
          ...form({ token: field(page, 'token'), ...values }),
        });
      return { codigo, o, page: res.body, code, send };
    }

    it('asks for the one-time code shown on the page, then pays', async () => {
      const c = await challenge();
      expect(labelOf(c.page, 'codigo')).toBe('Código de verificación');
      expect(unlabelledControls(c.page)).toEqual([]);
      expectUnpaid(c.o.id);
      // Reopening the page resumes the same step.
      const reopened = await t.app.inject({
        method: 'GET',
        url: `/pagos/?${payQuery(ana.user.id, c.codigo, c.o.id)}`,
      });
      // The same code shows that the waiting step was picked up again and no new one was started.
      expect(reopened.body).toContain(c.code);
      // The wrong code is chosen against the real one: if that happened to be 000000, sending
      // 000000 would pay and the test would fail by chance.
      const wrong = await c.send(c.page, {
        codigo: c.code === '000000' ? '111111' : '000000',
        accion: 'verificar',
      });
      expect(wrong.body).toContain('El código no es correcto. Le quedan 2 intentos.');
      expectUnpaid(c.o.id);
      // Answers from the page that reported the wrong code, so this also proves that page carries
      // a usable form.
      const right = await c.send(wrong.body, { codigo: c.code, accion: 'verificar' });
      expect(right.body).toContain('Pago realizado');
      expectPaid(c.o.id);
    });

    it('declines after three wrong codes', async () => {
      const c = await challenge();
      let page = c.page;
      // A text that cannot be a code uses up a try just like a wrong number does. After the first
      // two answers the step is still open, and the third ends it. Each round answers from the
      // page it was last given.
      for (let i = 0; i < 3; i++)
        page = (await c.send(page, { codigo: 'abc', accion: 'verificar' })).body;
      expect(page).toContain('No se ha superado la verificación 3-D Secure.');
      expectUnpaid(c.o.id);
    });

    it('cancels, and a cancelled step can no longer pay', async () => {
      const c = await challenge();
      const cancelled = await c.send(c.page, { accion: 'cancelar' });
      expect(cancelled.body).toContain('Pago denegado');
      // Sends the right code with the token of the original page. The 200 status, where a bad
      // token gives 403, shows that the form was accepted and the cancelled step is what stops the
      // payment.
      const late = await c.send(c.page, { codigo: c.code, accion: 'verificar' });
      expect(late.statusCode).toBe(200);
      expect(late.body).toContain('No se ha superado la verificación 3-D Secure.');
      // Cancelling twice must be harmless: the second press gets the same answer as the first and
      // not an error.
      const again = await c.send(c.page, { accion: 'cancelar' });
      expect(again.statusCode).toBe(200);
      expect(again.body).toContain('Pago denegado');
      expectUnpaid(c.o.id);
    });

    it('pays once when the right code is sent several times at once', async () => {
      const c = await challenge();
      const answers = await Promise.all(
        [1, 2, 3, 4].map(() => c.send(c.page, { codigo: c.code, accion: 'verificar' })),
      );
      // All four senders are told the payment succeeded, though one authorisation exists. The
      // check after this line proves the single charge, which the answers alone could not.
      expect(answers.every((a) => a.body.includes('Pago realizado'))).toBe(true);
      expectPaid(c.o.id);
    });
  });

  describe('refusals', () => {
    it('refuses another user’s order or card, changing nothing', async () => {
      const bea = customer(t.repos);
      const anaCard = await registerCard(t.app, t.repos, ana.user.id);
      const beaCard = await registerCard(t.app, t.repos, bea.user.id);
      const anaOrder = order(t.repos, ana, 20, anaCard);
      const beaOrder = order(t.repos, bea, 20, beaCard);
      // Where several things are wrong, the first failing check gives the message: account before
      // order, and order before card. The third row shows it, since both Ana's card and Ana's
      // order are foreign to Bea and the page speaks of the order. The last two rows cover a
      // missing card and an order id with a quote in it.
      const cases = [
        [payQuery(ana.user.id, anaCard, beaOrder.id), 'No encontramos este pedido en su cuenta.'],
        [
          payQuery(ana.user.id, beaCard, anaOrder.id),
          'Esta tarjeta no está registrada en su cuenta.',
        ],
        [payQuery(bea.user.id, anaCard, anaOrder.id), 'No encontramos este pedido en su cuenta.'],
        [payQuery('f'.repeat(32), anaCard, anaOrder.id), 'No encontramos su cuenta.'],
        [
          `funcion=pago&id_user=${ana.user.id}&pedido=${anaOrder.id}`,
          'Esta tarjeta no está registrada en su cuenta.',
        ],
        [
          `funcion=pago&id_user=${ana.user.id}&tarjeta=${anaCard}&pedido=x'--`,
          'No encontramos este pedido en su cuenta.',
        ],
      ] as const;
      // A token minted for Ana's own order does not help either.
      const own = await t.app.inject({
        method: 'GET',
        url: `/pagos/?${payQuery(ana.user.id, anaCard, anaOrder.id)}`,
      });
      for (const [q, message] of cases) {
        const shown = await t.app.inject({ method: 'GET', url: `/pagos/?${q}` });
        expect(shown.statusCode).toBe(404);
        expect(shown.body).toContain(message);
        const posted = await t.app.inject({
          method: 'POST',
          url: `/pagos/pago?${q}`,
          ...form({ token: field(own.body, 'token') }),
        });
        // Ownership is settled before the token is looked at. The token does not fit Bea's order,
        // yet the answer is 404 and not the 403 that a wrong token gets.
        expect(posted.statusCode).toBe(404);
      }
      // A refused request leaves no trace among the attempts, so it cannot block a later payment
      // of the same order.
      expect(count(t.db, 'SELECT COUNT(*) AS n FROM payment_attempts')).toBe(0);
      expectUnpaid(anaOrder.id);
      expectUnpaid(beaOrder.id, bea);
    });

    it.each([
      ['no token', undefined],
      [
        'a forged token',
        '1999999999.AAAAAAAAAAAAAAAAAAAAAA.xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx',
      ],
      ['the token of another order', 'other-order'],
      ['the token of the card form', 'card-form'],
    ])('refuses a payment posted with %s', async (_what, token) => {
      const codigo = await registerCard(t.app, t.repos, ana.user.id);
      const o = order(t.repos, ana, 20, codigo);
      // The last two rows hold a marker instead of a token. It is replaced below by a real token
      // from the running app, so the refusal comes from what the token was issued for and not from
      // its shape.
      let given = token;
      if (token === 'other-order') {
        // Same customer and same card: the order is the only difference between the two pages.
        const other = order(t.repos, ana, 20, codigo);
        given = field(
          (
            await t.app.inject({
              method: 'GET',
              url: `/pagos/?${payQuery(ana.user.id, codigo, other.id)}`,
            })
          ).body,
          'token',
        );
      } else if (token === 'card-form') {
        // This token belongs to the same customer but was issued for the form that registers a
        // card.
        given = field(
          (await t.app.inject({ method: 'GET', url: `/pagos/?funcion=tarjeta&id=${ana.user.id}` }))
            .body,
          'token',
        );
      }
      // When the row has no token the field is left out of the form altogether, which is not the
      // same as sending it empty.
      const res = await t.app.inject({
        method: 'POST',
        url: `/pagos/pago?${payQuery(ana.user.id, codigo, o.id)}`,
        ...form(given === undefined ? {} : { token: given }),
      });
      expect(res.statusCode).toBe(403);
      expect(res.body).toContain('Página caducada');
      expectUnpaid(o.id);
      expect(count(t.db, 'SELECT COUNT(*) AS n FROM payment_attempts')).toBe(0);
    });

    it('does not let a customer with an order in progress pay another', async () => {
      const codigo = await registerCard(t.app, t.repos, ana.user.id);
      const first = order(t.repos, ana, 20, codigo);
      const second = order(t.repos, ana, 20, codigo);
      // Fetched before the first payment on purpose. Once an order is in progress this page is
      // refused, and the test needs the token of a form that was opened in time.
      const secondPage = await t.app.inject({
        method: 'GET',
        url: `/pagos/?${payQuery(ana.user.id, codigo, second.id)}`,
      });
      await pay(t.app, ana.user.id, codigo, first.id);
      expectPaid(first.id);
      const shown = await t.app.inject({
        method: 'GET',
        url: `/pagos/?${payQuery(ana.user.id, codigo, second.id)}`,
      });
      expect(shown.statusCode).toBe(409);
      expect(shown.body).toContain('Ya tiene un pedido en curso');
      // A form opened before the first payment cannot pay either.
      const res = await t.app.inject({
        method: 'POST',
        url: `/pagos/pago?${payQuery(ana.user.id, codigo, second.id)}`,
        ...form({ token: field(secondPage.body, 'token') }),
      });
      expect(res.body).toContain('Ya tiene un pedido en curso');
      expectUnpaid(second.id);
      // The refused second order must not replace the paid one as the customer's latest order.
      expect(t.repos.users.get(ana.user.id)?.pedido_ultimo).toBe(first.id);
    });

    it('refuses an order that is no longer unpaid', async () => {
      const codigo = await registerCard(t.app, t.repos, ana.user.id);
      const o = order(t.repos, ana, 20, codigo);
      t.repos.orders.cancel(o.id, ana.user.id, 'anulado');
      const shown = await t.app.inject({
        method: 'GET',
        url: `/pagos/?${payQuery(ana.user.id, codigo, o.id)}`,
      });
      // A 409 tells apart an order that is the customer's own but in the wrong state from one that
      // is not found in the account, which gives 404.
      expect(shown.statusCode).toBe(409);
      expect(shown.body).toContain('Este pedido ya no está pendiente de pago.');
    });

    it("charges the order's own card only: another card of the same customer is refused", async () => {
      const own = await registerCard(t.app, t.repos, ana.user.id);
      const other = await registerCard(t.app, t.repos, ana.user.id);
      const o = order(t.repos, ana, 20, own);
      // The order's own card gives a page with a valid form, and its token is then posted together
      // with the other card.
      const ownPage = await t.app.inject({
        method: 'GET',
        url: `/pagos/?${payQuery(ana.user.id, own, o.id)}`,
      });
      const q = payQuery(ana.user.id, other, o.id);
      const shown = await t.app.inject({ method: 'GET', url: `/pagos/?${q}` });
      expect(shown.statusCode).toBe(409);
      expect(shown.body).toContain('Tarjeta no válida para este pedido');
      expect(buttons(shown.body)).not.toContain('Pagar');
      // Both steps that can lead to a charge must make the card check themselves, since a form can
      // be posted without opening the page first.
      for (const step of ['pago', 'autenticacion']) {
        const posted = await t.app.inject({
          method: 'POST',
          url: `/pagos/${step}?${q}`,
          ...form({ token: field(ownPage.body, 'token') }),
        });
        expect(posted.statusCode).toBe(409);
        expect(posted.body).toContain('Tarjeta no válida para este pedido');
      }
      expectUnpaid(o.id);
      expect(count(t.db, 'SELECT COUNT(*) AS n FROM payment_attempts')).toBe(0);
    });

    it('answers an unknown page or function with a Spanish page', async () => {
      // No function, an unknown function and an unknown path all end at the same page.
      for (const url of ['/pagos/', '/pagos/?funcion=otra', '/pagos/no-existe']) {
        const res = await t.app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(404);
        expect(res.body).toContain('Página no encontrada');
      }
    });
  });

  describe('the page of an order that can no longer be paid', () => {
    // Keeps the token from before the payment, which is what a customer has in a page left open or
    // sent again with the back button.
    const paidOrder = async (cantidad = 20) => {
      const codigo = await registerCard(t.app, t.repos, ana.user.id);
      const o = order(t.repos, ana, cantidad, codigo);
      const q = payQuery(ana.user.id, codigo, o.id);
      const form0 = await t.app.inject({ method: 'GET', url: `/pagos/?${q}` });
      expect((await pay(t.app, ana.user.id, codigo, o.id)).body).toContain('Pago realizado');
      return { o, q, token: field(form0.body, 'token') };
    };

    // The texts while the capture or release is on its way, and once the gateway confirmed it.
    it.each<[string, number, (id: string) => void, number, string[], string[]]>([
      [
        'paid and waiting',
        20,
        () => undefined,
        200,
        ['Este pedido ya estaba pagado.', 'Retenido: 20,00 €', 'Cobrado: 0,00 €'],
        [],
      ],
      [
        'served',
        20,
        (id) => t.repos.orders.serve(id),
        409,
        ['Pedido servido', 'Este pedido ya se ha pagado y servido en la calle Velquor.'],
        ['Hemos cobrado 20,00 € de los 20,00 € retenidos.', 'Cobrado: 20,00 €'],
      ],
      [
        'a full tank served in part',
        100,
        (id) => t.repos.orders.serve(id, 6345),
        409,
        [
          'Pedido servido',
          'Se cobrarán 63,45 € de los 100,00 € retenidos en cuanto el banco lo confirme; hasta entonces no se ha cobrado nada.',
          'Retenido: 100,00 €',
          'Cobrado: 0,00 €',
        ],
        [
          'Hemos cobrado 63,45 € de los 100,00 € retenidos; el resto (36,55 €) se ha liberado en tu tarjeta.',
          'Cobrado: 63,45 €',
          'Liberado: 36,55 €',
        ],
      ],
      [
        'cancelled after payment',
        30,
        (id) => t.repos.orders.cancel(id, ana.user.id, 'anulado'),
        409,
        [
          'Pedido anulado',
          'No se ha hecho ningún cargo; se está liberando la retención de 30,00 €.',
        ],
        [
          'Pedido anulado: no se ha hecho ningún cargo; se ha liberado la retención de 30,00 €.',
          'Liberado: 30,00 €',
        ],
      ],
      [
        'lapsed after payment',
        20,
        (id) => t.repos.orders.cancel(id, ana.user.id, 'caducado'),
        409,
        ['Pedido caducado', 'Este pedido ha caducado sin servirse.'],
        ['se ha liberado la retención de 20,00 €', 'Cobrado: 0,00 €'],
      ],
    ])(
      'tells the order is %s, also to a form sent again',
      async (_c, cantidad, then, status, texts, refundedTexts) => {
        const { o, q, token } = await paidOrder(cantidad);
        // Carries out what happens to the order after payment, as given by the row; the first row
        // does nothing.
        then(o.id);
        // A function, because the same two requests are made again once the gateway has done its
        // part. The page and the posted old form must tell the same story.
        const pages = () =>
          Promise.all([
            t.app.inject({ method: 'GET', url: `/pagos/?${q}` }),
            t.app.inject({ method: 'POST', url: `/pagos/pago?${q}`, ...form({ token }) }),
          ]);
        for (const res of await pages()) {
          expect(res.statusCode).toBe(status);
          for (const text of texts) expect(res.body).toContain(text);
          // The row that answers 200 is left out of this check; for the others, a page saying that
          // the payment went through would hide what happened to the order since.
          if (status !== 200) expect(res.body).not.toContain('Pago realizado');
          expect(buttons(res.body)).not.toContain('Pagar');
        }
        // Serving or cancelling leaves the capture or release waiting, and this call carries it
        // out. The full tank served for 6345 cents shows it: before, 100,00 € is held and 0,00 €
        // charged; afterwards 63,45 € is charged and the other 36,55 € released.
        await t.app.velquor.gatewaySteps.runDue();
        for (const res of await pages()) {
          for (const text of refundedTexts) expect(res.body).toContain(text);
        }
        // Neither the old form nor the capture or release may add a second authorisation for the
        // order.
        expect(charges(o.id)).toHaveLength(1);
      },
    );

    it('tells an unpaid order past its deadline has lapsed, and charges nothing', async () => {
      const codigo = await registerCard(t.app, t.repos, ana.user.id);
      const o = order(t.repos, ana, 20, codigo);
      const q = payQuery(ana.user.id, codigo, o.id);
      // Taken while the order could still be paid, so that the post below carries a good token and
      // is refused for the deadline alone.
      const token = field(
        (await t.app.inject({ method: 'GET', url: `/pagos/?${q}` })).body,
        'token',
      );
      // Moves the deadline one second into the past directly in the database, so the test neither
      // waits nor changes the app's clock.
      t.db
        .prepare('UPDATE orders SET fecha_limite = ? WHERE id = ?')
        .run(new Date(Date.now() - 1000).toISOString(), o.id);
      const shown = await t.app.inject({ method: 'GET', url: `/pagos/?${q}` });
      const posted = await t.app.inject({
        method: 'POST',
        url: `/pagos/pago?${q}`,
        ...form({ token }),
      });
      for (const res of [shown, posted]) {
        expect(res.statusCode).toBe(409);
        expect(res.body).toContain('Pedido caducado');
        expect(res.body).toContain('Caducó antes de pagarse: Sin pagar · no se ha cobrado nada.');
      }
      // The stored status is still sin_pagar at this point: the page judges the lapse by the
      // deadline, without these requests rewriting the order.
      expectUnpaid(o.id);
    });
  });

  describe('concurrency', () => {
    // The acquirer answers after a pause, so the submits really overlap the charge.
    beforeEach(async () => {
      // The outer setup has already opened an app, which must be closed before t is overwritten,
      // as nothing would close it afterwards.
      await t.close();
      // The pause only has to be set while the app is being built. Removing it in the finally
      // block keeps it from slowing the apps of later tests, even if this build fails.
      process.env.VELQUOR_TEST_PAUSE_CHARGE_MS = '40';
      try {
        t = await buildTestApp();
      } finally {
        delete process.env.VELQUOR_TEST_PAUSE_CHARGE_MS;
      }
      // The Ana of the outer setup lives in the database of the closed app, so she has to be
      // created again in this one.
      ana = customer(t.repos);
    });

    it('charges exactly once when "Pagar" is sent 20 times at once', async () => {
      const codigo = await registerCard(t.app, t.repos, ana.user.id);
      const o = order(t.repos, ana, 20, codigo);
      const q = payQuery(ana.user.id, codigo, o.id);
      const shown = await t.app.inject({ method: 'GET', url: `/pagos/?${q}` });
      const token = field(shown.body, 'token');
      // All twenty posts carry the same token, as with a button pressed again and again on one
      // page. The token does not stop repeats, so the single charge has to come from the payment
      // code.
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          t.app.inject({ method: 'POST', url: `/pagos/pago?${q}`, ...form({ token }) }),
        ),
      );
      expect(answers.every((a) => a.statusCode === 200)).toBe(true);
      expect(
        answers.filter((a) => a.body.includes('El pago se ha realizado correctamente.')),
      ).toHaveLength(1);
      // The others saw the payment in progress; that page refreshes itself to the outcome.
      const waiting = answers.filter((a) => a.body.includes('Pago en curso'));
      expect(waiting).toHaveLength(19);
      // After two seconds the browser goes to the order page with a plain GET, so waiting never
      // posts the form again. The ampersands are compared in escaped form because the address sits
      // in an attribute.
      expect(metaRefresh(waiting[0]!.body)).toBe(`2; url=./?${q.replace(/&/g, '&amp;')}`);
      expectPaid(o.id);
      expect(count(t.db, 'SELECT COUNT(*) AS n FROM acquirer_operations')).toBe(1);
      // The nineteen others left no attempt of their own, not even a failed one.
      expect(count(t.db, 'SELECT COUNT(*) AS n FROM payment_attempts')).toBe(1);
    });

    it('pays only one of two orders of the same customer paid at the same time', async () => {
      const codigo = await registerCard(t.app, t.repos, ana.user.id);
      const orders = [
        order(t.repos, ana, 20, codigo),
        order(t.repos, ana, 20, codigo),
        order(t.repos, ana, 20, codigo),
      ];
      // All pages are opened before anything is paid, so each order has a valid form of its own
      // when the race starts.
      const pages = await Promise.all(
        orders.map((o) =>
          t.app.inject({ method: 'GET', url: `/pagos/?${payQuery(ana.user.id, codigo, o.id)}` }),
        ),
      );
      // Every order is submitted twice, which makes six overlapping posts. They compete both
      // within one order and between the orders of one customer.
      await Promise.all(
        orders.flatMap((o, i) =>
          [1, 2].map(() =>
            t.app.inject({
              method: 'POST',
              url: `/pagos/pago?${payQuery(ana.user.id, codigo, o.id)}`,
              ...form({ token: field(pages[i]!.body, 'token') }),
            }),
          ),
        ),
      );
      // Which order wins is not fixed, so the winner is looked up first and the others are then
      // checked to be untouched.
      const paid = orders.filter((o) => t.repos.orders.get(o.id)?.status === 'pendiente');
      expect(paid).toHaveLength(1);
      expectPaid(paid[0]!.id);
      for (const o of orders) if (o !== paid[0]) expectUnpaid(o.id);
      // Counted over all orders together, to catch a hold that was taken for one of the losers.
      expect(
        count(t.db, `SELECT COUNT(*) AS n FROM acquirer_operations WHERE status = 'autorizada'`),
      ).toBe(1);
    });
  });
});

describe('the charge of a card removed meanwhile', () => {
  it('is refused inside the charge, before the gateway is asked', async () => {
    const codigo = await registerCard(t.app, t.repos, ana.user.id);
    const o = order(t.repos, ana, 30, codigo);
    // Paying uses the card's codigo, while removing the card needs its id, so the row is read
    // before it disappears.
    const card = t.repos.users.paymentCardByCodigo(ana.user.id, codigo)!;
    // A 3-D Secure step of an earlier press that lapsed: this press first gives it up, and
    // while the gateway voids it the customer removes the card from the app.
    const at = new Date().toISOString();
    // The id of this row doubles as the key of the gateway operation, which is why the void is
    // later expected for caducado-3ds. The 3000 cents match the order of 30 euros.
    t.db
      .prepare(
        `INSERT INTO payment_attempts (id, order_id, user_id, codigo, amount_cents, status, created_at, updated_at)
         VALUES ('caducado-3ds', ?, ?, ?, 3000, 'desafio', ?, ?)`,
      )
      .run(o.id, ana.user.id, codigo, at, at);
    const acquirer = t.app.velquor.acquirer;
    // Bound before the spy is set, so that the replacement can still call the real method; looked
    // up later, the name would lead back to the spy itself.
    const voidAuthorisation = acquirer.cancelAuthorisation.bind(acquirer);
    // With no step waiting at the gateway, the stored challenge cannot be resumed and has to be
    // given up.
    vi.spyOn(acquirer, 'waitingStep').mockReturnValue(undefined);
    // Removing the card in here puts the removal in the middle of the payment request, after the
    // old step was found and before a new charge is made. A card check made only at the start of
    // the request would miss it.
    vi.spyOn(acquirer, 'cancelAuthorisation').mockImplementation(async (key) => {
      expect(t.repos.users.deletePaymentCard(ana.user.id, card.id)).toBeDefined();
      return voidAuthorisation(key);
    });
    // A spy without a replacement: the real method would run, and the test only needs to know that
    // it was not called.
    const authorise = vi.spyOn(acquirer, 'authorise');

    const res = await pay(t.app, ana.user.id, codigo, o.id);
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain(
      'Esta tarjeta no está registrada en su cuenta. Elija otra tarjeta en la app.',
    );
    expect(acquirer.cancelAuthorisation).toHaveBeenCalledWith('caducado-3ds');
    expect(authorise).not.toHaveBeenCalled();
    expectUnpaid(o.id);
    // The one row is the attempt inserted above. The refusal comes before an attempt of its own is
    // recorded.
    expect(count(t.db, `SELECT COUNT(*) AS n FROM payment_attempts WHERE order_id = ?`, o.id)).toBe(
      1,
    );
  });
});

describe('an order that changes while the gateway authorises it', () => {
  // Each row gives a title, the change to make, the reason stored with the attempt and the text on
  // the page.
  it.each([
    [
      'the customer cancelled it',
      (o: { id: string }) => t.repos.orders.cancel(o.id, ana.user.id, 'anulado'),
      'estado',
      'Este pedido ya no está pendiente de pago.',
    ],
    [
      'another order of the customer was paid',
      () => {
        // The other order is marked as paid through the repository, without a charge, so the
        // acquirer sees only the payment under test.
        const other = order(t.repos, ana, 20);
        t.repos.orders.markPaid(other.id, ana.user.id, 'ref-otro');
      },
      'con_pedido',
      'Ya tiene otro pedido en curso.',
    ],
  ])(
    'when %s, is not paid: the hold is voided and the page says why',
    async (_, meanwhile, reason, said) => {
      const codigo = await registerCard(t.app, t.repos, ana.user.id);
      const o = order(t.repos, ana, 30, codigo);
      const acquirer = t.app.velquor.acquirer;
      const authorise = acquirer.authorise.bind(acquirer);
      vi.spyOn(acquirer, 'authorise').mockImplementation(async (...args) => {
        const result = await authorise(...args);
        // The gateway has already said yes when the order changes, and the payment code has not
        // yet seen the answer. Checks made before the charge have passed by then, so the state
        // must be checked once more before the order is marked as paid.
        meanwhile(o);
        return result;
      });
      const cancel = vi.spyOn(acquirer, 'cancelAuthorisation');

      const res = await pay(t.app, ana.user.id, codigo, o.id);
      expect(res.body).toContain(said);
      expect(res.body).not.toContain('Pago realizado');
      const attempts = t.db
        .prepare('SELECT id, status, reason FROM payment_attempts WHERE order_id = ?')
        .all(o.id) as Array<{ id: string; status: string; reason: string }>;
      // One attempt in all, closed as anulado with the reason, so the books explain why a granted
      // authorisation was not used.
      expect(attempts.map((a) => [a.status, a.reason])).toEqual([['anulado', reason]]);
      // The hold is voided under the attempt's id, the key it was authorised with. Without this
      // the customer's money would stay held for an order that was not paid.
      expect(cancel).toHaveBeenCalledWith(attempts[0]!.id);
      // Stated as a negative because the rows end differently: the first order is cancelled, while
      // the second is merely left unpaid.
      expect(t.repos.orders.get(o.id)?.status).not.toBe('pendiente');
    },
  );
});

describe('a charge left unanswered by a process that died', () => {
  let now: Date;
  beforeEach(async () => {
    // The app from the outer setup has no movable clock, so it is closed and replaced, and Ana is
    // created again in the new database.
    await t.close();
    now = new Date();
    t = await buildTestApp({ clock: () => now });
    ana = customer(t.repos);
  });

  /** What a worker killed between the gateway's authorisation and our books leaves behind. */
  async function unansweredCharge(orderId: string, codigo: string): Promise<string> {
    const id = 'c0'.repeat(16);
    // Dated by the test's clock, so the age of the attempt is exactly what a test later adds to
    // now.
    const at = now.toISOString();
    t.db
      .prepare(
        `INSERT INTO payment_attempts (id, order_id, user_id, codigo, amount_cents, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, 3000, 'iniciado', ?, ?)`,
      )
      .run(id, orderId, ana.user.id, codigo, at, at);
    // Asks the acquirer directly, past the payment code, so a real hold exists while nothing
    // records the answer. The attempt stays iniciado.
    await t.app.velquor.acquirer.authorise(id, codigo, 3000);
    return id;
  }
  const attemptOf = (id: string) =>
    t.db.prepare('SELECT status, reason FROM payment_attempts WHERE id = ?').get(id);

  it('keeps the order "en curso" while the charge may still answer, then voids it and charges once', async () => {
    const codigo = await registerCard(t.app, t.repos, ana.user.id);
    const o = order(t.repos, ana, 30, codigo);
    const stale = await unansweredCharge(o.id, codigo);
    const url = `/pagos/?${payQuery(ana.user.id, codigo, o.id)}`;

    // One second short of the limit, the charge might still be answered, so the page must not
    // offer to pay again.
    now = new Date(now.getTime() + INTERRUPTED_AFTER_MS - 1_000);
    expect((await t.app.inject({ method: 'GET', url })).body).toContain('Pago en curso');

    // Two seconds more put the clock one second past the limit, since -1,000 + 2,000 = +1,000 ms.
    // Both sides of the limit are tested with the same attempt.
    now = new Date(now.getTime() + 2_000);
    const page = await t.app.inject({ method: 'GET', url });
    expect(buttons(page.body)).toEqual(['Pagar']);
    const paid = await pay(t.app, ana.user.id, codigo, o.id);
    expect(paid.body).toContain('El pago se ha realizado correctamente.');
    // Paying is what closes the abandoned attempt.
    expect(attemptOf(stale)).toEqual({ status: 'interrumpido', reason: 'sin_respuesta' });
    // The helper finds one authorised operation for the order over all of its attempts, so the
    // hold left by the dead process must be gone and only the new one remains.
    expectPaid(o.id);
  });

  it("lets the customer pay another order once the unanswered one's time is past", async () => {
    const codigo = await registerCard(t.app, t.repos, ana.user.id);
    const left = order(t.repos, ana, 30, codigo);
    const next = order(t.repos, ana, 20, codigo);
    const stale = await unansweredCharge(left.id, codigo);

    // An unanswered charge blocks the customer and not just its own order, because a late answer
    // could still turn that order into the one in progress.
    expect((await pay(t.app, ana.user.id, codigo, next.id)).body).toContain('Pago en curso');
    now = new Date(now.getTime() + INTERRUPTED_AFTER_MS + 1_000);
    const paid = await pay(t.app, ana.user.id, codigo, next.id);
    expect(paid.body).toContain('El pago se ha realizado correctamente.');
    expect(attemptOf(stale)).toEqual({ status: 'interrumpido', reason: 'sin_respuesta' });
    expectPaid(next.id);
    // The payment was for the other order, yet no authorised operation is left here either: the
    // stale hold was voided on the way, and this order stays unpaid.
    expectUnpaid(left.id);
  });
});
