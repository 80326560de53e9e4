import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAILS_PER_HOUR } from '../../src/mail/notifications.js';
import { query } from '../../src/pages/html.js';
import type { SimulatedAcquirer } from '../../src/payments/simulated-acquirer.js';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import { addPaymentCard, call, pedidoBody, signUp, type Account } from '../support/api-fixtures.js';
import { pay, registerCard } from '../pagos/fixtures.js';

let now: number;
let t: TestApp;
let a: Account;
beforeEach(async () => {
  now = Date.parse('2026-03-10T09:30:00Z');
  t = await buildTestApp({ clock: () => new Date(now) });
  a = await signUp(t.app, { nombre: 'Ana', matricula: '1234 abc', combustible: 'Diesel' });
});
afterEach(async () => t.close());

/** An order, paid on the payment page (a hold on a test card) when `paid`. */
async function order(cantidad: number, paid: boolean): Promise<string> {
  const codigo = paid ? await registerCard(t.app, t.repos, a.user._id) : undefined;
  const card = codigo
    ? { _id: t.repos.users.paymentCardByCodigo(a.user._id, codigo)!.id }
    : addPaymentCard(t.repos, a.user._id);
  const created = await call(t.app, 'POST', '/api/pedido', {
    headers: a.headers,
    body: pedidoBody(a, card._id, { cantidad }),
  });
  const id = created.json._id as string;
  if (codigo) expect((await pay(t.app, a.user._id, codigo, id)).body).toContain('Pago realizado');
  now += 15 * 60_000;
  return id;
}

const receipts = () => t.repos.outbox.list().filter((m) => m.kind === 'recibo');
/** The gateway steps the close owes, carried out. */
const settle = () => t.app.velquor.gatewaySteps.runDue();

describe('the receipt of a closed order', () => {
  it.each([
    {
      name: 'a full tank served for 63,45 €',
      cantidad: 100,
      close: (id: string) => t.repos.orders.serve(id, 6345),
      subject: 'Recibo de su repostaje (1234ABC)',
      lines: [
        'Su repostaje en la calle Velquor se ha servido el 10/03/2026 a las 10:45.',
        '  Importe: LLENO',
        '  Cobrado: 63,45 €',
        '  Repostado: 63,45 €',
        'Hemos cobrado 63,45 € de los 100,00 € retenidos; el resto (36,55 €) se ha liberado en tu tarjeta.',
        'Tu banco puede tardar unos días en mostrarlo en tu cuenta.',
      ],
    },
    {
      name: 'a full tank served to the last cent',
      cantidad: 100,
      close: (id: string) => t.repos.orders.serve(id, 10_000),
      subject: 'Recibo de su repostaje (1234ABC)',
      lines: ['  Repostado: 100,00 €', 'Hemos cobrado 100,00 € de los 100,00 € retenidos.'],
      absent: ['liberado'],
    },
    {
      name: '20 € served',
      cantidad: 20,
      close: (id: string) => t.repos.orders.serve(id),
      subject: 'Recibo de su repostaje (1234ABC)',
      lines: [
        '  Importe: 20,00 €',
        '  Cobrado: 20,00 €',
        'Hemos cobrado 20,00 € de los 20,00 € retenidos.',
      ],
      absent: ['Repostado'],
    },
    {
      name: 'a paid order the customer cancels',
      cantidad: 30,
      close: (id: string) => t.repos.orders.cancel(id, a.user._id, 'anulado'),
      subject: 'Pedido anulado (1234ABC)',
      lines: [
        'Su pedido de la calle Velquor se ha anulado el 10/03/2026 a las 10:45.',
        'Pedido anulado: no se ha hecho ningún cargo; se ha liberado la retención de 30,00 €.',
        'Tu banco puede tardar unos días en mostrarlo en tu cuenta.',
      ],
      absent: ['Cobrado'],
    },
    {
      name: 'a paid order that lapses',
      cantidad: 100,
      close: (id: string) => t.repos.orders.cancel(id, a.user._id, 'caducado'),
      subject: 'Pedido caducado (1234ABC)',
      lines: [
        'Su pedido de la calle Velquor ha caducado sin servirse el 10/03/2026 a las 10:45.',
        'Pedido anulado: no se ha hecho ningún cargo; se ha liberado la retención de 100,00 €.',
      ],
      absent: ['Repostado', 'Cobrado'],
    },
  ])('$name', async ({ cantidad, close, subject, lines, absent }) => {
    const id = await order(cantidad, true);
    expect(close(id).ok).toBe(true);
    // Nothing is told before the gateway confirmed it.
    expect(receipts()).toEqual([]);
    await settle();
    await settle();
    const [receipt, ...more] = receipts();
    expect(more).toEqual([]);
    expect(receipt).toMatchObject({
      recipient: a.mail,
      subject,
      order_id: id,
      user_id: a.user._id,
    });
    for (const line of [
      'Hola, Ana:',
      `  Pedido: ${id}`,
      '  Matrícula: 1234ABC',
      '  Combustible: Diesel',
      ...lines,
    ])
      expect(receipt!.body.split('\n')).toContain(line);
    for (const word of absent ?? []) expect(receipt!.body).not.toContain(word);
  });

  it('is not written for an order never paid, nor by a refused change of state', async () => {
    const unpaid = await order(20, false);
    expect(t.repos.orders.cancel(unpaid, a.user._id, 'anulado').ok).toBe(true);
    const served = await order(100, true);
    expect(t.repos.orders.serve(served, 10_001)).toEqual({ ok: false, reason: 'bad_amount' });
    expect(receipts()).toEqual([]);
    expect(t.repos.orders.serve(served, 5000).ok).toBe(true);
    expect(t.repos.orders.serve(served, 5000).ok).toBe(false);
    await settle();
    expect(receipts()).toHaveLength(1);
  });

  it('the sweep writes one for each paid order it lapses', async () => {
    const paid = await order(50, true);
    now += 26 * 3_600_000;
    expect(t.repos.orders.sweep()).toBe(1);
    await settle();
    expect(receipts().map((r) => [r.order_id, r.subject])).toEqual([
      [paid, 'Pedido caducado (1234ABC)'],
    ]);
  });

  it("does not count towards the mail pages' hourly limit of the address", async () => {
    for (let i = 0; i < MAILS_PER_HOUR; i++) {
      const id = await order(20, true);
      now -= 15 * 60_000; // all within the hour
      expect(t.repos.orders.serve(id).ok).toBe(true);
    }
    const welcome = await t.app.inject({
      method: 'GET',
      url: `/pagos/mailing/mail-registro.php?${query([['mail', a.mail]])}`,
    });
    expect(welcome.statusCode).toBe(200);
    expect(t.repos.outbox.list().map((m) => m.kind)).toContain('registro');
  });

  it("is part of recording the gateway's answer: when it cannot be queued, the step stays owed", async () => {
    const id = await order(100, true);
    expect(t.repos.orders.serve(id, 6345).ok).toBe(true);
    t.db.exec(
      `CREATE TEMP TRIGGER outbox_broken BEFORE INSERT ON outbox BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`,
    );
    await settle();
    expect(t.repos.steps.forOrder(id)).toMatchObject([{ kind: 'captura', status: 'pendiente' }]);
    t.db.exec('DROP TRIGGER outbox_broken');
    now += 3_600_000;
    await settle();
    // Asked again under its key, the gateway answers the one capture it made.
    expect(t.repos.steps.forOrder(id)).toMatchObject([{ status: 'hecho', done_cents: 6345 }]);
    expect(receipts()).toHaveLength(1);
  });

  it('says nothing of a step the gateway refused', async () => {
    const id = await order(30, true);
    (t.app.velquor.acquirer as SimulatedAcquirer).setSwitch('liberacion', 'rechazar');
    expect(t.repos.orders.cancel(id, a.user._id, 'anulado').ok).toBe(true);
    await settle();
    expect(t.repos.steps.forOrder(id)).toMatchObject([{ status: 'rechazado' }]);
    expect(receipts()).toEqual([]);
  });
});
