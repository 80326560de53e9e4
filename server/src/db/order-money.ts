import type { Database, Statement } from 'better-sqlite3';
import type { GatewayStepRow } from './gateway-steps.js';
import type { OrderRow } from './orders.js';
import type { RefundRow } from './refunds.js';

/**
 * Where an order's money stands, counting only what the gateway confirmed: the hold,
 * what was captured, what was released, what was refunded after a capture.
 */
export interface OrderMoney {
  /** The hold the order was paid with (0: never paid, or charged before holds existed). */
  heldCents: number;
  /** Captured from the hold, or charged before holds existed. */
  chargedCents: number;
  releasedCents: number;
  refundedCents: number;
  /** A step the gateway refused that nobody has dealt with yet. */
  underReview: boolean;
  /** A step the gateway has not confirmed yet. */
  inProgress: boolean;
}

type MoneyOrder = Pick<OrderRow, 'paid_at' | 'hold_cents' | 'importe_cents'>;
type MoneyStep = Pick<GatewayStepRow, 'kind' | 'status' | 'done_cents' | 'released_cents'>;
type ChargeRefund = Pick<RefundRow, 'status' | 'amount_cents'>;

export function orderMoney(
  order: MoneyOrder,
  steps: readonly MoneyStep[],
  chargeRefund?: ChargeRefund,
): OrderMoney {
  const money: OrderMoney = {
    heldCents: order.hold_cents ?? 0,
    chargedCents: order.paid_at !== null && order.hold_cents === null ? order.importe_cents : 0,
    releasedCents: 0,
    refundedCents: chargeRefund?.status === 'hecho' ? chargeRefund.amount_cents : 0,
    underReview: chargeRefund?.status === 'rechazado',
    inProgress: chargeRefund?.status === 'pendiente',
  };
  for (const step of steps) {
    if (step.status === 'rechazado') money.underReview = true;
    if (step.status === 'pendiente') money.inProgress = true;
    if (step.status !== 'hecho') continue;
    const done = step.done_cents ?? 0;
    if (step.kind === 'captura') {
      money.chargedCents += done;
      money.releasedCents += step.released_cents ?? 0;
    } else if (step.kind === 'liberacion') money.releasedCents += done;
    else money.refundedCents += done;
  }
  return money;
}

/**
 * What can still be refunded of an order: what was charged, less what was refunded or is
 * being refunded (a refused refund gives nothing back, so it does not count).
 */
export function refundableCents(
  order: MoneyOrder,
  steps: readonly Pick<
    GatewayStepRow,
    'kind' | 'status' | 'amount_cents' | 'done_cents' | 'released_cents'
  >[],
  chargeRefund?: ChargeRefund,
): number {
  const money = orderMoney(order, steps, chargeRefund);
  const owed = steps
    .filter((s) => s.kind === 'reembolso' && s.status === 'pendiente')
    .reduce((sum, s) => sum + s.amount_cents, 0);
  const chargeOwed = chargeRefund?.status === 'pendiente' ? chargeRefund.amount_cents : 0;
  return Math.max(0, money.chargedCents - money.refundedCents - owed - chargeOwed);
}

/** Reads the steps and refunds of many orders at once, for the lists that show money. */
export class OrderMoneyReader {
  private readonly userSteps: Statement<[string], GatewayStepRow>;
  private readonly refundsOfUser: Statement<[string], RefundRow>;
  private readonly stepsOfOrder: Statement<[string], GatewayStepRow>;
  private readonly refundOfOrder: Statement<[string], RefundRow>;

  constructor(db: Database) {
    this.userSteps = db.prepare(
      `SELECT s.* FROM gateway_steps s JOIN orders o ON o.id = s.order_id WHERE o.user_id = ?
       ORDER BY s.created_at, s.rowid`,
    );
    this.refundsOfUser = db.prepare(
      'SELECT r.* FROM refunds r JOIN orders o ON o.id = r.order_id WHERE o.user_id = ?',
    );
    this.stepsOfOrder = db.prepare(
      'SELECT * FROM gateway_steps WHERE order_id = ? ORDER BY created_at, rowid',
    );
    this.refundOfOrder = db.prepare('SELECT * FROM refunds WHERE order_id = ?');
  }

  of(order: OrderRow): OrderMoney {
    return orderMoney(order, this.stepsOfOrder.all(order.id), this.refundOfOrder.get(order.id));
  }

  refundable(order: OrderRow): number {
    return refundableCents(
      order,
      this.stepsOfOrder.all(order.id),
      this.refundOfOrder.get(order.id),
    );
  }

  /** The gateway steps of a user's orders, by order, oldest first. */
  stepsOfUser(userId: string): Map<string, GatewayStepRow[]> {
    const steps = new Map<string, GatewayStepRow[]>();
    for (const step of this.userSteps.all(userId)) {
      const list = steps.get(step.order_id) ?? [];
      list.push(step);
      steps.set(step.order_id, list);
    }
    return steps;
  }

  /** The money of each of `orders` (all of one user). */
  ofUser(userId: string, orders: readonly OrderRow[]): Map<string, OrderMoney> {
    const steps = this.stepsOfUser(userId);
    const refunds = new Map(this.refundsOfUser.all(userId).map((r) => [r.order_id, r]));
    return new Map(
      orders.map((o) => [o.id, orderMoney(o, steps.get(o.id) ?? [], refunds.get(o.id))]),
    );
  }
}
