/*
 * Exercises the console's closed-order history as a page and as a CSV download, then the CSV
 * builder on its own. The app's clock reads the shared `now`, so moving `now` is how orders get
 * their payment and closing times. dayOfOrders puts three orders inside 10 March in Madrid and two
 * just outside it, then sets the clock back to 21:00 that day. Gateway steps stay pending until a
 * test calls runDue, which separates the first totals from the settled ones. The cell-by-cell
 * tests hand made-up rows straight to historyCsv and use nothing the app has stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ClosedOrder } from '../../src/db/order-history.js';
import { historyCsv } from '../../src/routes/estacion/history.js';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import { consoleCookie, customer, order, type Customer } from '../pagos/fixtures.js';
import type { SimulatedAcquirer } from '../../src/payments/simulated-acquirer.js';

let t: TestApp;
/**
 * The app reads this through a closure, so assigning it moves the app's time at once.
 */
let now: Date;
let cookie: string;

beforeEach(async () => {
  // 10 March 2026, 21:00 in Madrid (UTC+1).
  now = new Date('2026-03-10T20:00:00Z');
  t = await buildTestApp({ clock: () => now, refundIntervalMs: 0 });
  cookie = await consoleCookie(t.app);
});
afterEach(() => t.close());

const get = (url: string) => t.app.inject({ method: 'GET', url, headers: { cookie } });
/**
 * Amounts are written with a no-break space before the euro sign; plain spaces let the
 * expectations be typed normally.
 */
const text = (markup: string) => markup.replace(/\u00a0/g, ' ');

/** An order paid at `paidAt` (a hold on a test card) and closed at `closedAt` by `close`. */
async function closedOrder(
  who: Customer,
  cantidad: number,
  paidAt: string | null,
  closedAt: string,
  close: (id: string) => void,
) {
  // An unpaid order is created at its closing time, so creation never falls after closing.
  now = new Date(paidAt ?? closedAt);
  const o = order(t.repos, who, cantidad);
  if (paidAt) {
    const acquirer = t.app.velquor.acquirer as SimulatedAcquirer;
    const codigo = acquirer.enrol(testCard);
    // The hold and markPaid must share the reference `ref-<id>`, which ties the order to its hold.
    // The acquirer counts in cents, so an order of 40 euros is held as 4000.
    const held = await acquirer.authorise(`ref-${o.id}`, codigo, cantidad * 100);
    expect(held).toEqual({ status: 'autorizada' });
    expect(t.repos.orders.markPaid(o.id, who.user.id, `ref-${o.id}`).ok).toBe(true);
  }
  // The clock has to move before `close` runs, because the closing time decides the day that lists
  // the order.
  now = new Date(closedAt);
  close(o.id);
  return o;
}

const testCard = {
  digits: '4242424242424242',
  lastFour: '4242',
  caducidad: '12/40',
  alias: 'Prueba',
};

/**
 * The 10th in Madrid runs from 23:00 UTC on the 9th to 23:00 UTC on the 10th, so a day cut by UTC
 * dates would lose the first order and gain the last. The three orders inside it ask for 100, 40
 * and 20 euros. Two customers have names with quotes, semicolons and a leading `=`, which the CSV
 * test relies on.
 */
async function dayOfOrders() {
  const ana = customer(t.repos, { name: 'Ana Pérez' });
  const luis = customer(t.repos, { name: '=HYPERLINK("http://x";"y")' });
  const eva = customer(t.repos, { name: 'Eva; "la rápida"' });
  // 00:05 in Madrid on the 10th (23:05 UTC on the 9th): a full tank, 63,45 € dispensed.
  await closedOrder(ana, 100, '2026-03-09T22:00:00Z', '2026-03-09T23:05:00Z', (id) =>
    t.repos.orders.serve(id, 6345),
  );
  // A paid order the customer cancelled, and an unpaid one that lapsed.
  await closedOrder(luis, 40, '2026-03-10T08:00:00Z', '2026-03-10T09:00:00Z', (id) =>
    t.repos.orders.cancel(id, luis.user.id, 'anulado'),
  );
  // With no payment time there is no hold, so this order has no gateway step and adds nothing to
  // the totals.
  await closedOrder(eva, 20, null, '2026-03-10T10:00:00Z', (id) =>
    t.repos.orders.cancel(id, eva.user.id, 'caducado'),
  );
  // 23:59 in Madrid on the 9th, and 00:00 on the 11th: other days.
  await closedOrder(ana, 30, '2026-03-09T20:00:00Z', '2026-03-09T22:59:00Z', (id) =>
    t.repos.orders.serve(id),
  );
  // Paid at 23:00 on the 10th but closed at midnight: a list made by payment time would wrongly
  // include it.
  await closedOrder(ana, 30, '2026-03-10T22:00:00Z', '2026-03-10T23:00:00Z', (id) =>
    t.repos.orders.serve(id),
  );
  // Back to the instant at which the console session was opened, which also makes the 10th today
  // for the page.
  now = new Date('2026-03-10T20:00:00Z');
}

describe('the console history', () => {
  it("lists the orders closed on a day of the station's calendar with the day's totals", async () => {
    await dayOfOrders();
    const page = text((await get('/estacion/historial?dia=2026-03-10')).body);
    expect(page).toContain('Totales del martes, 10 de marzo de 2026');
    const rows = [...page.matchAll(/<tbody>([\s\S]*?)<\/tbody>/g)][0]![1]!.split('</tr>');
    // Tags are stripped from each cell, so a button or link counts by its label alone, such as
    // `Devolver` further down.
    const cells = (row: string) =>
      [...row.matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((m) => m[1]!.replace(/<[^>]+>/g, ''));
    // Rows run from the earliest closing to the latest: 00:05, 10:00 and 11:00 in Madrid. The five
    // amounts are held, charged, dispensed, released and refunded. The pump's 63,45 shows already,
    // while the charge stays at zero until the gateway step has run.
    expect(cells(rows[0]!)).toEqual([
      '00:05',
      '1234BCD',
      'Ana Pérez',
      'Gasolina 95',
      'LLENO',
      'Servido',
      '100,00 €',
      '0,00 €',
      '63,45 €',
      '0,00 €',
      '0,00 €',
      'En trámite',
      '',
    ]);
    // Held, captured, released and refunded apart; nothing counts before the gateway confirmed it.
    const zero = '0,00 €';
    expect(cells(rows[1]!).slice(5)).toEqual([
      'Anulado',
      '40,00 €',
      zero,
      zero,
      zero,
      zero,
      'En trámite',
      '',
    ]);
    expect(cells(rows[2]!).slice(5)).toEqual([
      'Caducado',
      zero,
      zero,
      zero,
      zero,
      zero,
      'Sin pagar',
      '',
    ]);
    expect(rows).toHaveLength(4); // three rows and what follows the last
    const totals = /<dl class="resumen" id="totales">([\s\S]*?)<\/dl>/.exec(page)![1]!;
    // Tags become bars and runs of whitespace become one space, so a label and its amount read as
    // one short string.
    const flat = totals.replace(/<[^>]+>/g, '|').replace(/\s+/g, ' ');
    // 100,00 for the served order plus 40,00 for the cancelled one; the lapsed order was never
    // held.
    expect(flat).toContain('Retenido| |140,00 €');
    expect(flat).toContain('Cobrado| |0,00 €');
    expect(flat).toContain('2 pedidos en trámite');

    // Settles both holds. The served order is charged 63,45 of its 100,00, which leaves 36,55 to
    // release, and the cancelled order gets its whole 40,00 released.
    await t.app.velquor.gatewaySteps.runDue();
    const settled = text((await get('/estacion/historial?dia=2026-03-10')).body);
    const after = [...settled.matchAll(/<tbody>([\s\S]*?)<\/tbody>/g)][0]![1]!.split('</tr>');
    // The last cell was empty before the charge; now that there is money to give back, it offers
    // the refund.
    expect(cells(after[0]!).slice(6)).toEqual([
      '100,00 €',
      '63,45 €',
      '63,45 €',
      '36,55 €',
      zero,
      'Confirmado',
      'Devolver',
    ]);
    expect(cells(after[1]!).slice(6)).toEqual([
      '40,00 €',
      zero,
      zero,
      '40,00 €',
      zero,
      'Confirmado',
      '',
    ]);
    expect(settled).toContain('Todo confirmado');
    expect(page).toContain('<a href="historial?dia=2026-03-09">Día anterior</a>');
    expect(page).not.toContain('Día siguiente'); // today
  });

  it('shows a step the gateway refused with the reason, and the orders page sends the attendant to it', async () => {
    // Set before runDue, because the release is attempted there. The cancelled order needs its
    // whole hold released, so it is the one counted as refused.
    (t.app.velquor.acquirer as SimulatedAcquirer).setSwitch('liberacion', 'rechazar');
    await dayOfOrders();
    await t.app.velquor.gatewaySteps.runDue();
    const page = text((await get('/estacion/historial?dia=2026-03-10')).body);
    expect(page).toContain('Rechazado: el banco lo ha rechazado');
    expect(page).toContain('1 pedido rechazado por la pasarela');
    const orders = text((await get('/estacion/')).body);
    expect(orders).toContain('La pasarela ha rechazado 1 paso de pago');
    expect(orders).toContain('<a href="pagos">Revisar en Pagos</a>');
  });

  // A day that does not exist, another date format, a year too far back, a query fragment and an
  // oversized value all end the same way: status 200 and the clock's own day in the date field.
  it.each(['2026-02-30', '10/03/2026', '1999-12-31', "2026-03-10' OR 1=1", 'x'.repeat(5000)])(
    'answers a bad day %s with today and a notice',
    async (dia) => {
      // Encoding keeps the slashes, spaces and equals signs inside the one parameter.
      const res = await get(`/estacion/historial?dia=${encodeURIComponent(dia)}`);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('Esa fecha no es válida: se muestra el día de hoy.');
      expect(res.body).toContain('value="2026-03-10"');
    },
  );

  it('is for the attendant only', async () => {
    for (const url of ['/estacion/historial', '/estacion/historial.csv']) {
      // Calls inject directly because `get` would send the session cookie.
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(303);
      expect(res.body).not.toContain('1234BCD');
    }
  });
});

describe('the CSV export', () => {
  it('is what a Spanish spreadsheet opens: BOM, ";", comma decimals, CRLF, a totals row', async () => {
    await dayOfOrders();
    const res = await get('/estacion/historial.csv?dia=2026-03-10');
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(
      'attachment; filename="velquor-historial-2026-03-10.csv"',
    );
    // Decoding the raw bytes keeps the BOM as a first character, which slice(1) then removes so
    // that the header can be compared whole.
    const raw = res.rawPayload.toString('utf8');
    expect(raw.startsWith('\uFEFF')).toBe(true);
    const lines = raw.slice(1).split('\r\n');
    expect(lines[0]).toBe(
      'Fecha;Hora;Pedido;Matrícula;Cliente;Combustible;Importe;Estado;Retenido (€);Cobrado (€);Repostado (€);Liberado (€);Devuelto (€);Pasarela',
    );
    // A plain split is right only where no cell holds a quoted semicolon, so just the first row is
    // compared this way; the other two are matched as raw text.
    const cells = lines.slice(1, 4).map((line) => line.split(';'));
    expect(cells[0]).toEqual([
      '10/03/2026',
      '00:05',
      expect.stringMatching(/^[0-9a-f]{32}$/),
      '1234BCD',
      'Ana Pérez',
      'Gasolina 95',
      'LLENO',
      'Servido',
      '100,00',
      '0,00',
      '63,45',
      '0,00',
      '0,00',
      'En trámite',
    ]);
    // A name that a spreadsheet would run as a formula stays text; one with ";" is quoted.
    expect(lines[2]).toContain(`;"'=HYPERLINK(""http://x"";""y"")";`);
    expect(lines[3]).toContain(';"Eva; ""la rápida""";');
    // The asked 20,00 stays in the amount column, while all five money columns are zero.
    expect(lines[3]).toContain(';20,00;Caducado;0,00;0,00;0,00;0,00;0,00;Sin pagar');
    // Seven separators put the label in the eighth column, under Estado, so each sum stands below
    // its own heading. 140,00 is 100,00 plus 40,00.
    expect(lines[4]).toBe('10/03/2026;;;;;;;Total: 3 pedidos;140,00;0,00;63,45;0,00;0,00;');
    // The totals row ends with CRLF too, which leaves an empty piece after the split.
    expect(lines[5]).toBe('');
  });
});

describe('the CSV rows, cell by cell', () => {
  // A lapsed, unpaid order with no money moved, as a neutral base for the cases to override. Name
  // and plate are parameters because both are checked for formula starts.
  const row = (user_name: string, matricula = '1234BCD'): ClosedOrder => ({
    id: 'a'.repeat(32),
    status: 'caducado',
    closed_at: '2026-03-10T10:00:00Z',
    matricula,
    combustible: 'Gasolina 95',
    cantidad: 20,
    user_name,
    held: 0,
    held_cents: 0,
    charged_cents: 0,
    dispensed_cents: 0,
    released_cents: 0,
    refunded_cents: 0,
    refund_cents: 0,
    refund_status: null,
    refund_reason: null,
    refund_done_at: null,
    steps_pending: 0,
    steps_refused: 0,
    step_refusal: null,
  });
  /** The data row's cells as written, before any unquoting. */
  const written = (order: ClosedOrder) =>
    historyCsv('2026-03-10', [order], 'Europe/Madrid').split('\r\n')[1]!;

  // Each of these first characters gets an apostrophe in front, so `=1+1` is written `'=1+1`. The
  // carriage return also forces quotes around the cell, while the tab does not.
  it.each([
    ['=', '=1+1', `;'=1+1;`],
    ['+', '+34 600 000 000', `;'+34 600 000 000;`],
    ['-', '-2+3', `;'-2+3;`],
    ['@', '@SUM(A1)', `;'@SUM(A1);`],
    ['a tab', '\t=1', `;'\t=1;`],
    ['a carriage return', '\r=1', `;"'\r=1";`],
  ])('a name starting with %s is kept as text', (_, name, cell) => {
    expect(written(row(name))).toContain(`;1234BCD${cell}Gasolina 95;`);
    // The plate column gets the same treatment as the name.
    expect(written(row('Ana', name))).toContain(`${cell}Ana;`);
  });

  // A charge with `held` at 0, so the gateway cell is worded from the refund fields and not from
  // the steps of a hold.
  const PAID = { charged_cents: 10000 };
  // The wording depends on which fields are set together. An amount to give back with no refund
  // status reads as not begun, and a reason code without words is shown as it is. In the last case
  // one step is pending and another refused, and the refusal wins.
  it.each([
    ['never paid', {}, 'Sin pagar'],
    ['paid before holds, nothing to give back', PAID, '—'],
    [
      'a refund on its way',
      { ...PAID, refund_cents: 3655, refund_status: 'pendiente' },
      'En trámite',
    ],
    [
      'a refund done',
      { ...PAID, refund_cents: 3655, refund_status: 'hecho' },
      'Devuelto a la tarjeta',
    ],
    ['a refund not yet begun', { ...PAID, refund_cents: 3655 }, 'Sin tramitar'],
    [
      'a refund refused over its amount',
      { ...PAID, refund_cents: 3655, refund_status: 'rechazado', refund_reason: 'importe' },
      'Rechazada: el importe supera lo cobrado',
    ],
    [
      'a refund refused for a reason without words',
      { ...PAID, refund_cents: 3655, refund_status: 'rechazado', refund_reason: 'otra_cosa' },
      'Rechazada: otra_cosa',
    ],
    [
      'a refund refused for no reason',
      { ...PAID, refund_cents: 3655, refund_status: 'rechazado' },
      'Rechazada: sin motivo',
    ],
    ['a hold whose steps are done', { held: 1, held_cents: 10000 }, 'Confirmado'],
    [
      'a hold with a step on its way',
      { held: 1, held_cents: 10000, steps_pending: 1 },
      'En trámite',
    ],
    [
      'a hold with a refused step',
      {
        held: 1,
        held_cents: 10000,
        steps_pending: 1,
        steps_refused: 1,
        step_refusal: 'ya_capturada',
      },
      'Rechazado: la retención ya se había cobrado',
    ],
  ] as Array<[string, Partial<ClosedOrder>, string]>)(
    '%s: the gateway cell reads %j',
    (_, money, said) => {
      const line = written({ ...row('Ana'), ...money });
      // The gateway cell is the last column and none of these wordings contains a semicolon, so
      // the last piece is the whole cell.
      expect(line.split(';').at(-1)).toBe(said);
    },
  );

  it('counts one order as "1 pedido" in the totals row', () => {
    const lines = historyCsv('2026-03-10', [row('Ana')], 'Europe/Madrid').split('\r\n');
    expect(lines[2]).toBe('10/03/2026;;;;;;;Total: 1 pedido;0,00;0,00;0,00;0,00;0,00;');
  });

  // Only the very first character counts: a space or an apostrophe before the `=`, or an `=`
  // further along, changes nothing.
  it.each([['Ana =1'], [' =1'], ['1=1'], ["'=1"]])(
    '%j, not starting so, is left as it is',
    (name) => {
      expect(written(row(name))).toContain(`;1234BCD;${name};Gasolina 95;`);
    },
  );
});
