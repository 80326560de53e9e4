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
  /** Charged on the customer's card; 0 when the order was never paid. */
  charged_cents: number;
  /** Fuel actually dispensed; 0 unless served. */
  dispensed_cents: number;
  /** What the order gives back (0 when nothing). */
  refund_cents: number;
  refund_status: RefundStatus | null;
  refund_reason: string | null;
  refund_done_at: string | null;
}

export interface DayTotals {
  servido: number;
  anulado: number;
  caducado: number;
  charged_cents: number;
  dispensed_cents: number;
  refund_cents: number;
  /** Refunds owed that the acquirer has not carried out yet, and ones it refused. */
  refunds_pending: number;
  refunds_refused: number;
}

/** Served, cancelled and lapsed orders by the time they were closed. */
export class OrderHistory {
  private readonly closed: Statement<[string, string], ClosedOrder>;

  constructor(db: Database) {
    this.closed = db.prepare(
      `SELECT o.id, o.status, o.closed_at, o.matricula, o.combustible, o.cantidad,
              u.name AS user_name,
              CASE WHEN o.paid_at IS NULL THEN 0 ELSE o.importe_cents END AS charged_cents,
              CASE WHEN o.status = 'servido' THEN COALESCE(o.served_cents, 0) ELSE 0 END AS dispensed_cents,
              COALESCE(o.refund_cents, 0) AS refund_cents,
              r.status AS refund_status, r.reason AS refund_reason, r.done_at AS refund_done_at
       FROM orders o
       LEFT JOIN users u ON u.id = o.user_id
       LEFT JOIN refunds r ON r.order_id = o.id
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
    charged_cents: 0,
    dispensed_cents: 0,
    refund_cents: 0,
    refunds_pending: 0,
    refunds_refused: 0,
  };
  for (const o of orders) {
    totals[o.status]++;
    totals.charged_cents += o.charged_cents;
    totals.dispensed_cents += o.dispensed_cents;
    totals.refund_cents += o.refund_cents;
    if (o.refund_status === 'pendiente') totals.refunds_pending++;
    if (o.refund_status === 'rechazado') totals.refunds_refused++;
  }
  return totals;
}
