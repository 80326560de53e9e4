import { FULL_TANK, type OrderRow } from '../db/orders.js';
import { euros } from '../pages/html.js';
import { greeting, line, SIGNATURE } from './compose.js';

export interface ComposedReceipt {
  kind: 'recibo';
  to: string;
  subject: string;
  body: string;
}

const CLOSED = new Set(['servido', 'anulado', 'caducado']);

/** "23/12/2026 a las 15:04" in the station's zone. */
function when(iso: string, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('es-ES', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(iso));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}/${part('month')}/${part('year')} a las ${part('hour')}:${part('minute')}`;
}

/**
 * The receipt of a paid order that was served, cancelled or lapsed, written from the
 * stored order alone: plate, fuel, what was charged, what was dispensed (a full tank)
 * and what went back to the card, and when. Undefined for an order that was never
 * paid or is still open: there is no money to account for.
 */
export function composeReceipt(
  order: OrderRow,
  user: { name?: string; mail: string },
  timeZone: string,
): ComposedReceipt | undefined {
  if (!CLOSED.has(order.status) || order.paid_at === null || order.closed_at === null)
    return undefined;
  const plate = line(order.matricula, 20);
  const fullTank = order.cantidad === FULL_TANK;
  const refund = order.refund_cents ?? 0;
  const body = [greeting(user), ''];
  body.push(
    order.status === 'servido'
      ? `Su repostaje en la calle Velquor se ha servido el ${when(order.closed_at, timeZone)}.`
      : order.status === 'anulado'
        ? `Su pedido de la calle Velquor se ha anulado el ${when(order.closed_at, timeZone)}.`
        : `Su pedido de la calle Velquor ha caducado sin servirse el ${when(order.closed_at, timeZone)}.`,
    '',
    `  Pedido: ${order.id}`,
    `  Matrícula: ${plate}`,
    `  Combustible: ${line(order.combustible, 40)}`,
    `  Importe: ${fullTank ? 'LLENO' : euros(order.importe_cents)}`,
    `  Cobrado: ${euros(order.importe_cents)}`,
  );
  if (order.status === 'servido' && fullTank && order.served_cents !== null) {
    body.push(`  Repostado: ${euros(order.served_cents)}`);
  }
  if (order.litros !== null) {
    body.push(`  Litros: ${order.litros.toLocaleString('es-ES', { maximumFractionDigits: 2 })}`);
  }
  body.push('');
  if (refund > 0) {
    body.push(
      `Se han devuelto ${euros(refund)} a su tarjeta el ${when(order.closed_at, timeZone)}.`,
      'Según su banco, la devolución puede tardar unos días en verse en su cuenta.',
    );
  } else {
    body.push('No hay ningún importe que devolver.');
  }
  body.push(...SIGNATURE);
  const subject =
    order.status === 'servido'
      ? `Recibo de su repostaje (${plate})`
      : order.status === 'anulado'
        ? `Pedido anulado (${plate})`
        : `Pedido caducado (${plate})`;
  return { kind: 'recibo', to: user.mail, subject, body: body.join('\n') };
}
