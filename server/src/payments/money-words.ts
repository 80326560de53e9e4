import type { OrderMoney } from '../db/order-money.js';
import { euros } from '../pages/html.js';

/**
 * Where an order's money stands, in the customer's words: the same on the payment pages,
 * in the receipts and in the app's history. Only what the gateway confirmed is told.
 */

export const NEVER_PAID = 'Sin pagar · no se ha cobrado nada';
export const UNDER_REVIEW = 'En revisión';
export const BANK_DELAY = 'Tu banco puede tardar unos días en mostrarlo en tu cuenta.';

/** "Retenido: 100,00 €", "Cobrado: 63,45 €", "Liberado: 36,55 €", "Reembolsado: 5,00 €". */
export function moneyLines(money: OrderMoney): string[] {
  const lines: string[] = [];
  if (money.heldCents > 0) lines.push(`Retenido: ${euros(money.heldCents)}`);
  if (money.heldCents > 0 || money.chargedCents > 0)
    lines.push(`Cobrado: ${euros(money.chargedCents)}`);
  if (money.releasedCents > 0) lines.push(`Liberado: ${euros(money.releasedCents)}`);
  if (money.refundedCents > 0) lines.push(`Reembolsado: ${euros(money.refundedCents)}`);
  return lines;
}

export function capturedText(capturedCents: number, heldCents: number): string {
  const released = heldCents - capturedCents;
  return released > 0
    ? `Hemos cobrado ${euros(capturedCents)} de los ${euros(heldCents)} retenidos; el resto (${euros(released)}) se ha liberado en tu tarjeta.`
    : `Hemos cobrado ${euros(capturedCents)} de los ${euros(heldCents)} retenidos.`;
}

export function releasedText(releasedCents: number): string {
  return `Pedido anulado: no se ha hecho ningún cargo; se ha liberado la retención de ${euros(releasedCents)}.`;
}
