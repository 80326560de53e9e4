import { FULL_TANK, type OrderRow } from '../db/orders.js';
import { euros } from '../pages/html.js';
import { BANK_DELAY, capturedText, releasedText } from '../payments/money-words.js';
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

/** What the gateway confirmed, that a receipt tells. */
export type ReceiptEvent =
  /** What was dispensed was captured; the rest of the hold was released with it. */
  | { kind: 'captura'; heldCents: number; capturedCents: number; releasedCents: number; at: string }
  /** The whole hold was released: nothing was charged. */
  | { kind: 'liberacion'; releasedCents: number; at: string }
  /** Money given back after a capture, with the attendant's reason. */
  | { kind: 'reembolso'; refundedCents: number; at: string; reason: string | null }
  /** An order charged before holds existed: served in full, or its refund carried out. */
  | { kind: 'cargo'; refundedCents: number; at: string };

/**
 * The receipt of a paid order, written from the stored order and what the gateway
 * confirmed: it is composed only once the capture, the release or the refund went
 * through, so it never says money moved before it did. Undefined for an order that
 * was never paid or is still open.
 */
export function composeReceipt(
  order: OrderRow,
  user: { name?: string; mail: string },
  timeZone: string,
  event: ReceiptEvent,
): ComposedReceipt | undefined {
  if (!CLOSED.has(order.status) || order.paid_at === null || order.closed_at === null)
    return undefined;
  const plate = line(order.matricula, 20);
  const fullTank = order.cantidad === FULL_TANK;
  const body = [greeting(user), ''];
  if (event.kind === 'reembolso') {
    body.push(
      `Te hemos devuelto ${euros(event.refundedCents)} a tu tarjeta el ${when(event.at, timeZone)}.`,
      ...(event.reason ? [`Motivo: ${line(event.reason, 200)}`] : []),
      BANK_DELAY,
      '',
      `  Pedido: ${order.id}`,
      `  Matrícula: ${plate}`,
      `  Combustible: ${line(order.combustible, 40)}`,
      ...SIGNATURE,
    );
    return {
      kind: 'recibo',
      to: user.mail,
      subject: `Devolución de su repostaje (${plate})`,
      body: body.join('\n'),
    };
  }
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
  );
  if (event.kind === 'cargo') body.push(`  Cobrado: ${euros(order.importe_cents)}`);
  if (event.kind === 'captura') body.push(`  Cobrado: ${euros(event.capturedCents)}`);
  if (order.status === 'servido' && fullTank && order.served_cents !== null) {
    body.push(`  Repostado: ${euros(order.served_cents)}`);
  }
  if (order.litros !== null) {
    body.push(`  Litros: ${order.litros.toLocaleString('es-ES', { maximumFractionDigits: 2 })}`);
  }
  body.push('');
  switch (event.kind) {
    case 'captura':
      body.push(capturedText(event.capturedCents, event.heldCents), BANK_DELAY);
      break;
    case 'liberacion':
      body.push(releasedText(event.releasedCents), BANK_DELAY);
      break;
    case 'cargo':
      if (event.refundedCents > 0)
        body.push(
          `Se han devuelto ${euros(event.refundedCents)} a su tarjeta el ${when(event.at, timeZone)}.`,
          'Según su banco, la devolución puede tardar unos días en verse en su cuenta.',
        );
      else body.push('No hay ningún importe que devolver.');
      break;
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
