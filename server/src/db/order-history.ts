import type { Database, Statement } from 'better-sqlite3';
import type { OrderStatus } from './orders.js';
import type { RefundStatus } from './refunds.js';

/** One closed order as the console's history and its export show it. */
export interface ClosedOrder {
  id: string;
  status: Extract<OrderStatus, 'servido' | 'anulado' | 'caducado'>;
  closed_at: string;
  matricula: string;
  combustible: string;
  cantidad: number;
  user_name: string | null;
  /** 1 when the order was paid with a hold; 0 when never paid or charged before holds. */
  held: 0 | 1;
  /** The hold authorised when it was paid. */
  held_cents: number;
  /** Charged on the customer's card as the gateway confirmed it: the capture (or an old charge). */
  charged_cents: number;
  /** Fuel actually dispensed; 0 unless served. */
  dispensed_cents: number;
  /** Released of the hold, as the gateway confirmed it. */
  released_cents: number;
  /** Given back after a charge, as the gateway confirmed it. */
  refunded_cents: number;
  /** What the order gives back of an old charge (0 when nothing). */
  refund_cents: number;
  refund_status: RefundStatus | null;
  refund_reason: string | null;
  refund_done_at: string | null;
  /** Gateway steps of the order still being carried out, and refused ones not dealt with. */
  steps_pending: number;
  steps_refused: number;
  /** Why the gateway refused the latest refused step. */
  step_refusal: string | null;
}

export interface DayTotals {
  servido: number;
  anulado: number;
  caducado: number;
  held_cents: number;
  charged_cents: number;
  dispensed_cents: number;
  released_cents: number;
  refunded_cents: number;
  /** Orders whose gateway steps (or old refunds) are still being carried out, and refused ones. */
  refunds_pending: number;
  refunds_refused: number;
}

/** Served, cancelled and lapsed orders by the time they were closed, with their money. */
export class OrderHistory {
  private readonly closed: Statement<[string, string], ClosedOrder>;

  constructor(db: Database) {
    this.closed = db.prepare(
      `WITH money AS (
         SELECT order_id,
                SUM(CASE WHEN status = 'hecho' AND kind = 'captura' THEN done_cents ELSE 0 END) AS captured,
                SUM(CASE WHEN status = 'hecho' AND kind = 'captura' THEN released_cents
                         WHEN status = 'hecho' AND kind = 'liberacion' THEN done_cents ELSE 0 END) AS released,
                SUM(CASE WHEN status = 'hecho' AND kind = 'reembolso' THEN done_cents ELSE 0 END) AS refunded,
                SUM(status = 'pendiente') AS pending,
                SUM(status = 'rechazado') AS refused,
                (SELECT reason FROM gateway_steps x WHERE x.order_id = s.order_id AND x.status = 'rechazado'
                 ORDER BY x.done_at DESC, x.rowid DESC LIMIT 1) AS refusal
         FROM gateway_steps s GROUP BY order_id
       )
       SELECT o.id, o.status, o.closed_at, o.matricula, o.combustible, o.cantidad,
              u.name AS user_name,
              (o.hold_cents IS NOT NULL) AS held,
              COALESCE(o.hold_cents, 0) AS held_cents,
              CASE WHEN o.paid_at IS NULL THEN 0
                   WHEN o.hold_cents IS NULL THEN o.importe_cents
                   ELSE COALESCE(m.captured, 0) END AS charged_cents,
              CASE WHEN o.status = 'servido' THEN COALESCE(o.served_cents, 0) ELSE 0 END AS dispensed_cents,
              COALESCE(m.released, 0) AS released_cents,
              COALESCE(m.refunded, 0) + CASE WHEN r.status = 'hecho' THEN r.amount_cents ELSE 0 END
                AS refunded_cents,
              CASE WHEN o.hold_cents IS NULL THEN COALESCE(o.refund_cents, 0) ELSE 0 END AS refund_cents,
              r.status AS refund_status, r.reason AS refund_reason, r.done_at AS refund_done_at,
              COALESCE(m.pending, 0) AS steps_pending, COALESCE(m.refused, 0) AS steps_refused,
              m.refusal AS step_refusal
       FROM orders o
       LEFT JOIN users u ON u.id = o.user_id
       LEFT JOIN refunds r ON r.order_id = o.id
       LEFT JOIN money m ON m.order_id = o.id
       WHERE o.closed_at >= ? AND o.closed_at < ? AND o.status IN ('servido', 'anulado', 'caducado')
       ORDER BY o.closed_at, o.rowid`,
    );
  }

  /** Orders closed in [start, end), oldest first. */
  closedBetween(start: Date, end: Date): ClosedOrder[] {
    return this.closed.all(start.toISOString(), end.toISOString());
  }
}

export function dayTotals(orders: readonly ClosedOrder[]): DayTotals {
  const totals: DayTotals = {
    servido: 0,
    anulado: 0,
    caducado: 0,
    held_cents: 0,
    charged_cents: 0,
    dispensed_cents: 0,
    released_cents: 0,
    refunded_cents: 0,
    refunds_pending: 0,
    refunds_refused: 0,
  };
  for (const o of orders) {
    totals[o.status]++;
    totals.held_cents += o.held_cents;
    totals.charged_cents += o.charged_cents;
    totals.dispensed_cents += o.dispensed_cents;
    totals.released_cents += o.released_cents;
    totals.refunded_cents += o.refunded_cents;
    if (o.refund_status === 'pendiente' || o.steps_pending > 0) totals.refunds_pending++;
    if (o.refund_status === 'rechazado' || o.steps_refused > 0) totals.refunds_refused++;
  }
  return totals;
}
