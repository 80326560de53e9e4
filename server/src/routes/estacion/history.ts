/*
 * Presents one day's closed orders twice, as a console page and as a CSV download. Both start from
 * the same list of orders and get their sums from dayTotals, and both take status and gateway
 * wording from the helpers here, so a change of wording reaches the two together. The caller
 * chooses the day and loads its orders; nothing here filters or sorts them. Amounts stay in whole
 * cents until euros or csvEuros writes them out.
 */
import { dayTotals, type ClosedOrder, type DayTotals } from '../../db/order-history.js';
import { euros, html, type Html } from '../../pages/html.js';
import { amountText, consolePage, notice, type Flash } from './views.js';

/**
 * Typed over the order's own status, so a new status does not compile until it has a text here.
 */
const STATUS_TEXT: Record<ClosedOrder['status'], string> = {
  servido: 'Servido',
  anulado: 'Anulado',
  caducado: 'Caducado',
};

/**
 * The texts start in lower case because they follow a prefix, as in "Rechazado: el banco lo ha
 * rechazado".
 */
export const REFUSAL_TEXT: Record<string, string> = {
  cargo_desconocido: 'la pasarela no encuentra el cargo',
  cargo_no_autorizado: 'el cargo no está autorizado',
  importe: 'el importe supera lo cobrado',
  ya_capturada: 'la retención ya se había cobrado',
  ya_liberada: 'la retención ya se había liberado',
  rechazo_pasarela: 'el banco lo ha rechazado',
};

/**
 * A known code gets its text and an unknown one is shown as it came, so it is not lost. Null or
 * empty ends as "sin motivo"; that takes ||, since ?? would let the empty string through.
 */
export function refusalText(reason: string | null): string {
  return REFUSAL_TEXT[reason ?? ''] ?? (reason || 'sin motivo');
}

/** Where the order's money stands at the gateway, in words. */
function moneyText(o: ClosedOrder): string {
  // Orders with held at 0 are described by their refund, the others by their gateway steps. A
  // refusal is tested before pending steps: with one step refused and another pending, the order
  // reads "Rechazado", so the problem is not hidden behind "En trámite".
  if (o.held === 0) return refundText(o);
  if (o.steps_refused > 0) return `Rechazado: ${refusalText(o.step_refusal)}`;
  if (o.steps_pending > 0) return 'En trámite';
  return 'Confirmado';
}

/** A served order with money left to give back offers the attendant a refund. */
function refundLink(o: ClosedOrder): Html | '' {
  // Compares cents, so a partial refund keeps the link: 5000 charged and 2000 refunded still
  // offers it, 5000 and 5000 does not.
  return o.status === 'servido' && o.charged_cents > o.refunded_cents
    ? html`<a href="devolucion?pedido=${o.id}">Devolver</a>`
    : '';
}

/** Where the money going back of an old charge stands, in words. */
function refundText(o: ClosedOrder): string {
  // The order of the tests matters. Nothing charged and nothing to refund is "Sin pagar"; charged
  // with nothing to refund is a dash; only then does the refund's status mean anything.
  if (o.charged_cents === 0 && o.refund_cents === 0) return 'Sin pagar';
  if (o.refund_cents === 0) return '—';
  switch (o.refund_status) {
    case 'hecho':
      return 'Devuelto a la tarjeta';
    case 'pendiente':
      return 'En trámite';
    case 'rechazado':
      return `Rechazada: ${refusalText(o.refund_reason)}`;
    // Takes in a refund amount whose status is none of the three above.
    default:
      return 'Sin tramitar';
  }
}

/**
 * Gives the closing time as read in the zone passed in, for the table and the CSV alike.
 */
function clockTime(iso: string, timeZone: string): string {
  return new Intl.DateTimeFormat('es-ES', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(iso));
}

function longDay(day: string): string {
  // The day is a calendar date, not an instant. It is built as midnight UTC and formatted in UTC,
  // so no zone offset can move it to the day before. Date.UTC counts months from 0, hence m - 1:
  // "03" becomes 2.
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Intl.DateTimeFormat('es-ES', {
    timeZone: 'UTC',
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(new Date(Date.UTC(y, m - 1, d)));
}

export interface HistoryView {
  csrf: string;
  day: string;
  previous: string;
  /**
   * Null leaves out the link to the following day.
   */
  next: string | null;
  orders: readonly ClosedOrder[];
  timeZone: string;
  flash?: Flash;
}

export function historyPage(view: HistoryView): Html {
  // Summed from the very orders listed below, so the foot of the table agrees with its rows.
  const totals = dayTotals(view.orders);
  // The dashes use ||, so an empty text gets one as well as a null. The cells follow the order of
  // the header row further down.
  const rows = view.orders.map(
    (o) =>
      html`<tr>
        <td>${clockTime(o.closed_at, view.timeZone)}</td>
        <td><strong>${o.matricula || '—'}</strong></td>
        <td>${o.user_name || '—'}</td>
        <td>${o.combustible || '—'}</td>
        <td>${amountText(o.cantidad)}</td>
        <td>${STATUS_TEXT[o.status]}</td>
        <td class="importe">${euros(o.held_cents)}</td>
        <td class="importe">${euros(o.charged_cents)}</td>
        <td class="importe">${euros(o.dispensed_cents)}</td>
        <td class="importe">${euros(o.released_cents)}</td>
        <td class="importe">${euros(o.refunded_cents)}</td>
        <td>${moneyText(o)}</td>
        <td>${refundLink(o)}</td>
      </tr>`,
  );
  // The table has 13 columns. The foot spans the first 6, fills the 5 amounts and leaves 2 empty
  // cells, so adding or removing a column means changing the header, the rows and that colspan.
  // The totals are drawn even on a day without orders; only the table gives way to a sentence.
  return consolePage(
    'Historial',
    view.csrf,
    html`<h1>Historial del día</h1>
      ${view.flash ? notice(view.flash.kind, view.flash.text) : ''}
      <form class="dia" method="get" action="historial">
        <div>
          <label for="dia">Día</label>
          <input id="dia" name="dia" type="date" required value="${view.day}" />
        </div>
        <button type="submit">Ver</button>
      </form>
      <p class="barra">
        <a href="historial?dia=${view.previous}">Día anterior</a>
        ${view.next ? html`<a href="historial?dia=${view.next}">Día siguiente</a>` : ''}
        <a href="historial.csv?dia=${view.day}" download>Descargar CSV</a>
      </p>
      <h2>Totales del ${longDay(view.day)}</h2>
      ${totalsList(totals)}
      <h2>Pedidos cerrados</h2>
      ${
        view.orders.length === 0
          ? html`<p class="vacio">Ningún pedido se sirvió, anuló o caducó este día.</p>`
          : html`<div class="tabla" tabindex="0" role="region" aria-label="Pedidos cerrados">
              <table>
                <caption class="leyenda">
                  Pedidos servidos, anulados y caducados, por la hora en que se cerraron
                </caption>
                <thead>
                  <tr>
                    <th scope="col">Hora</th>
                    <th scope="col">Matrícula</th>
                    <th scope="col">Cliente</th>
                    <th scope="col">Combustible</th>
                    <th scope="col">Importe</th>
                    <th scope="col">Estado</th>
                    <th scope="col" class="importe">Retenido</th>
                    <th scope="col" class="importe">Cobrado</th>
                    <th scope="col" class="importe">Repostado</th>
                    <th scope="col" class="importe">Liberado</th>
                    <th scope="col" class="importe">Devuelto</th>
                    <th scope="col">Pasarela</th>
                    <th scope="col"><span class="visualmente-oculto">Acciones</span></th>
                  </tr>
                </thead>
                <tbody>
                  ${rows}
                </tbody>
                <tfoot>
                  <tr>
                    <th scope="row" colspan="6">Total del día</th>
                    <td class="importe">${euros(totals.held_cents)}</td>
                    <td class="importe">${euros(totals.charged_cents)}</td>
                    <td class="importe">${euros(totals.dispensed_cents)}</td>
                    <td class="importe">${euros(totals.released_cents)}</td>
                    <td class="importe">${euros(totals.refunded_cents)}</td>
                    <td></td>
                    <td></td>
                  </tr>
                </tfoot>
              </table>
            </div>`
      }`,
  );
}

function totalsList(t: DayTotals): Html {
  return html`<dl class="resumen" id="totales">
    <dt>Pedidos servidos</dt>
    <dd>${String(t.servido)}</dd>
    <dt>Pedidos anulados</dt>
    <dd>${String(t.anulado)}</dd>
    <dt>Pedidos caducados</dt>
    <dd>${String(t.caducado)}</dd>
    <dt>Retenido</dt>
    <dd>${euros(t.held_cents)}</dd>
    <dt>Cobrado</dt>
    <dd>${euros(t.charged_cents)}</dd>
    <dt>Repostado</dt>
    <dd>${euros(t.dispensed_cents)}</dd>
    <dt>Liberado</dt>
    <dd>${euros(t.released_cents)}</dd>
    <dt>Devuelto</dt>
    <dd>${euros(t.refunded_cents)}</dd>
    <dt>En la pasarela</dt>
    <dd>
      ${
        t.refunds_pending === 0 && t.refunds_refused === 0
          ? 'Todo confirmado'
          : [
              t.refunds_pending > 0
                ? `${t.refunds_pending} ${t.refunds_pending === 1 ? 'pedido' : 'pedidos'} en trámite`
                : '',
              t.refunds_refused > 0
                ? `${t.refunds_refused} ${t.refunds_refused === 1 ? 'pedido rechazado' : 'pedidos rechazados'} por la pasarela`
                : '',
            ]
              .filter(Boolean)
              .join('; ')
      }
    </dd>
  </dl>`;
}

// --- CSV -----------------------------------------------------------------------

/** Euros for a spreadsheet cell: comma decimals, no grouping, no sign (the header says €). */
function csvEuros(cents: number): string {
  // The sign is set aside first because Math.floor rounds negatives downwards: -150 would give -2
  // euros instead of -1. Working on 150 gives 1 and 50, so "-1,50". The padding turns 5 cents into
  // "0,05".
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')}`;
}

/**
 * One cell: quoted when it holds the separator, a quote or a line break; a text that a
 * spreadsheet would run as a formula (a customer's name such as "=HYPERLINK(...)") is
 * kept as text by a leading apostrophe.
 */
function csvCell(value: string): string {
  // The apostrophe goes on before the quoting, so that it ends up inside the quotes as part of the
  // text. For example =A;B becomes '=A;B and then "'=A;B".
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The order is shared with the order rows and the totals row below. All three have 14 cells, and
 * nothing but position ties a value to its header.
 */
const CSV_HEADERS = [
  'Fecha',
  'Hora',
  'Pedido',
  'Matrícula',
  'Cliente',
  'Combustible',
  'Importe',
  'Estado',
  'Retenido (€)',
  'Cobrado (€)',
  'Repostado (€)',
  'Liberado (€)',
  'Devuelto (€)',
  'Pasarela',
];

/**
 * The day's history as a spreadsheet opens it in Spain: UTF-8 with a byte order mark
 * (without it Excel reads the accents wrong), ";" between cells, comma decimals, CRLF
 * line ends, and a last row with the day's totals.
 */
export function historyCsv(day: string, orders: readonly ClosedOrder[], timeZone: string): string {
  const totals = dayTotals(orders);
  // Split as text, so the leading zeros of day and month are kept.
  const [y, m, d] = day.split('-');
  const date = `${d}/${m}/${y}`;
  const lines = [CSV_HEADERS.map(csvCell).join(';')];
  // A cantidad of 100 is written as LLENO. Other values are whole euros turned into cents for
  // csvEuros: 20 becomes 2000 and then "20,00".
  for (const o of orders) {
    lines.push(
      [
        date,
        clockTime(o.closed_at, timeZone),
        o.id,
        o.matricula,
        o.user_name ?? '',
        o.combustible,
        o.cantidad === 100 ? 'LLENO' : csvEuros(o.cantidad * 100),
        STATUS_TEXT[o.status],
        csvEuros(o.held_cents),
        csvEuros(o.charged_cents),
        csvEuros(o.dispensed_cents),
        csvEuros(o.released_cents),
        csvEuros(o.refunded_cents),
        moneyText(o),
      ]
        .map(csvCell)
        .join(';'),
    );
  }
  // Six blanks after the date put the count under "Estado" and the sums under their own amounts.
  // Without orders the row is still written, as "Total: 0 pedidos".
  lines.push(
    [
      date,
      '',
      '',
      '',
      '',
      '',
      '',
      `Total: ${orders.length} ${orders.length === 1 ? 'pedido' : 'pedidos'}`,
      csvEuros(totals.held_cents),
      csvEuros(totals.charged_cents),
      csvEuros(totals.dispensed_cents),
      csvEuros(totals.released_cents),
      csvEuros(totals.refunded_cents),
      '',
    ]
      .map(csvCell)
      .join(';'),
  );
  // join only puts line ends between rows, so the last row gets its own here.
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
