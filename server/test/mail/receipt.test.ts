import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAILS_PER_HOUR } from '../../src/mail/notifications.js';
import { query } from '../../src/pages/html.js';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import { addPaymentCard, call, pedidoBody, signUp, type Account } from '../support/api-fixtures.js';

let now: number;
let t: TestApp;
let a: Account;
beforeEach(async () => {
  now = Date.parse('2026-03-10T09:30:00Z');
  t = await buildTestApp({ clock: () => new Date(now) });
  a = await signUp(t.app, { nombre: 'Ana', matricula: '1234 abc', combustible: 'Diesel' });
});
afterEach(async () => t.close());

async function order(cantidad: number, paid: boolean): Promise<string> {
  const card = addPaymentCard(t.repos, a.user._id);
  const created = await call(t.app, 'POST', '/api/pedido', {
    headers: a.headers,
    body: pedidoBody(a, card._id, { cantidad }),
  });
  if (paid) expect(t.repos.orders.markPaid(created.json._id, a.user._id).ok).toBe(true);
  now += 15 * 60_000;
  return created.json._id as string;
}

const receipts = () => t.repos.outbox.list().filter((m) => m.kind === 'recibo');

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
        '  Cobrado: 100,00 €',
        '  Repostado: 63,45 €',
        'Se han devuelto 36,55 € a su tarjeta el 10/03/2026 a las 10:45.',
      ],
    },
    {
      name: 'a full tank served to the last cent',
      cantidad: 100,
      close: (id: string) => t.repos.orders.serve(id, 10_000),
      subject: 'Recibo de su repostaje (1234ABC)',
      lines: ['  Repostado: 100,00 €', 'No hay ningún importe que devolver.'],
    },
    {
      name: '20 € served',
      cantidad: 20,
      close: (id: string) => t.repos.orders.serve(id),
      subject: 'Recibo de su repostaje (1234ABC)',
      lines: ['  Importe: 20,00 €', '  Cobrado: 20,00 €', 'No hay ningún importe que devolver.'],
      absent: ['Repostado'],
    },
    {
      name: 'a paid order the customer cancels',
      cantidad: 30,
      close: (id: string) => t.repos.orders.cancel(id, a.user._id, 'anulado'),
      subject: 'Pedido anulado (1234ABC)',
      lines: [
        'Su pedido de la calle Velquor se ha anulado el 10/03/2026 a las 10:45.',
        'Se han devuelto 30,00 € a su tarjeta el 10/03/2026 a las 10:45.',
      ],
    },
    {
      name: 'a paid order that lapses',
      cantidad: 100,
      close: (id: string) => t.repos.orders.cancel(id, a.user._id, 'caducado'),
      subject: 'Pedido caducado (1234ABC)',
      lines: [
        'Su pedido de la calle Velquor ha caducado sin servirse el 10/03/2026 a las 10:45.',
        'Se han devuelto 100,00 € a su tarjeta el 10/03/2026 a las 10:45.',
      ],
      absent: ['Repostado'],
    },
  ])('$name', async ({ cantidad, close, subject, lines, absent }) => {
    const id = await order(cantidad, true);
    expect(close(id).ok).toBe(true);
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
    expect(receipts()).toHaveLength(1);
  });

  it('the sweep writes one for each paid order it lapses', async () => {
    const paid = await order(50, true);
    now += 26 * 3_600_000;
    expect(t.repos.orders.sweep()).toBe(1);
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

  it('is part of the change of state: when it cannot be queued, the order stays as it was', async () => {
    const id = await order(100, true);
    t.db.exec(
      `CREATE TEMP TRIGGER outbox_broken BEFORE INSERT ON outbox BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`,
    );
    expect(() => t.repos.orders.serve(id, 6345)).toThrow('disco lleno');
    expect(t.repos.orders.get(id)).toMatchObject({ status: 'pendiente', refund_cents: null });
    expect(t.repos.users.get(a.user._id)!.con_pedido).toBe(1);
  });
});
