import type { Database, Statement } from 'better-sqlite3';
import { newId, systemClock, type Clock } from './ids.js';
import { nextDaySameLocalTime } from './local-time.js';
import type { GatewayStepRepository } from './gateway-steps.js';
import type { OrderMoney, OrderMoneyReader } from './order-money.js';
import type { RefundRepository } from './refunds.js';
import type { CarRow } from './users.js';
import { prepared } from './statements.js';

export type OrderStatus = 'sin_pagar' | 'pendiente' | 'servido' | 'anulado' | 'caducado';

/** The amounts an order may be for, in euros; 100 is a full tank ("LLENO"). */
export const CANTIDADES: readonly number[] = [10, 20, 30, 40, 50, 100];
export const FULL_TANK = 100;

/** The server's own sweep lapses an order this long after its deadline. */
export const SWEEP_GRACE_MS = 60 * 60 * 1000;

export interface OrderRow {
  id: string;
  user_id: string;
  status: OrderStatus;
  card: string;
  coche: string;
  matricula: string;
  combustible: string;
  marca: string;
  modelo: string;
  cantidad: number;
  descontar_bp: 0 | 1;
  descuento_id: string;
  descuento_cantidad: number;
  fecha_hora: string;
  fecha_limite: string;
  importe_cents: number;
  paid_at: string | null;
  payment_ref: string | null;
  confirmed_at: string | null;
  served_at: string | null;
  served_cents: number | null;
  litros: number | null;
  /**
   * Of the amount paid, what is not charged: released from the hold (refunded, for an
   * order charged before holds). Set when the order closes.
   */
  refund_cents: number | null;
  closed_at: string | null;
  updated_at: string;
  /** What the attendant calls the order by while it is open. */
  codigo_recogida: string | null;
  /** The hold the order was paid with; null when never paid, or charged before holds existed. */
  hold_cents: number | null;
}

/** `Pedido` as the API answers it. */
export interface Pedido {
  _id: string;
  card: string;
  status: OrderStatus;
  matricula: string;
  combustible: string;
  marca: string;
  modelo: string;
  coche: string;
  user: string;
  cantidad: number;
  descontar_bp: boolean;
  descuento_id: string;
  fecha_hora: string;
  /** When the order lapses: the same local time on the next calendar day. */
  fecha_limite: string;
  /** What is charged, in cents. */
  importe_cents: number;
  /** Set once served: the amount dispensed and what goes back to the customer, in cents. */
  servido_cents?: number;
  devolucion_cents?: number;
}

export interface NewOrder {
  userId: string;
  /** `_id` of the payment card. */
  card: string;
  car: CarRow;
  cantidad: number;
  descontarBp: boolean;
  /** The active promotion applied, or null. */
  descuento: { id: string; cantidad: number } | null;
}

/** What the console's list reads of an order in progress. */
const LANE_COLUMNS = `orders.id, orders.matricula, orders.combustible, orders.marca, orders.modelo,
  orders.cantidad, orders.fecha_hora, orders.fecha_limite, orders.paid_at, orders.descontar_bp,
  orders.descuento_id, orders.descuento_cantidad, orders.codigo_recogida, users.name AS user_name`;

/** An order in progress as the console lists it: what its row shows, no more. */
export type OrderInProgress = Pick<
  OrderRow,
  | 'id'
  | 'matricula'
  | 'combustible'
  | 'marca'
  | 'modelo'
  | 'cantidad'
  | 'fecha_hora'
  | 'fecha_limite'
  | 'paid_at'
  | 'descontar_bp'
  | 'descuento_id'
  | 'descuento_cantidad'
  | 'codigo_recogida'
> & { user_name: string };

export type PayOutcome =
  | { ok: true; order: OrderRow; again: boolean }
  | { ok: false; reason: 'not_found' | 'not_unpaid' | 'in_progress' | 'expired' };

export type ServeOutcome =
  { ok: true; order: OrderRow } | { ok: false; reason: 'not_found' | 'not_pending' | 'bad_amount' };

export type CancelOutcome =
  { ok: true; order: OrderRow } | { ok: false; reason: 'not_found' | 'not_open' };

export type RefundOutcome =
  | { ok: true; order: OrderRow; stepKey: string }
  | { ok: false; reason: 'not_found' | 'not_served' | 'bad_amount' };

export type ConfirmOutcome =
  { ok: true; order: OrderRow } | { ok: false; reason: 'not_found' | 'not_paid' | 'not_last' };

/** The columns a `Pedido` is made of. */
export type PedidoRow = Pick<
  OrderRow,
  | 'id'
  | 'user_id'
  | 'status'
  | 'card'
  | 'coche'
  | 'matricula'
  | 'combustible'
  | 'marca'
  | 'modelo'
  | 'cantidad'
  | 'descontar_bp'
  | 'descuento_id'
  | 'fecha_hora'
  | 'fecha_limite'
  | 'importe_cents'
  | 'served_cents'
  | 'refund_cents'
>;

export function toPedido(row: PedidoRow): Pedido {
  const pedido: Pedido = {
    _id: row.id,
    card: row.card,
    status: row.status,
    matricula: row.matricula,
    combustible: row.combustible,
    marca: row.marca,
    modelo: row.modelo,
    coche: row.coche,
    user: row.user_id,
    cantidad: row.cantidad,
    descontar_bp: row.descontar_bp === 1,
    descuento_id: row.descuento_id,
    fecha_hora: row.fecha_hora,
    fecha_limite: row.fecha_limite,
    importe_cents: row.importe_cents,
  };
  if (row.served_cents !== null) pedido.servido_cents = row.served_cents;
  if (row.refund_cents !== null) pedido.devolucion_cents = row.refund_cents;
  return pedido;
}

/**
 * An order of the customer's history: `Pedido` with its money in euros, as far as the
 * gateway confirmed it, and its last change of state.
 */
export interface PedidoHistorial extends Pedido {
  /** The hold the order was paid with (100 for a full tank); 0 when never held. */
  retenido: number;
  /** Captured from the hold (or charged, for an order paid before holds existed). */
  cobrado: number;
  /** The part of the hold released. */
  liberado: number;
  /** Given back to the card after a capture. */
  reembolsado: number;
  /** The gateway refused a step of this order and the station is looking into it. */
  en_revision: boolean;
  /** When the order last changed state (created, paid, served, cancelled or lapsed). */
  actualizado: string;
}

export function toPedidoHistorial(row: OrderRow, money: OrderMoney): PedidoHistorial {
  return {
    ...toPedido(row),
    retenido: money.heldCents / 100,
    cobrado: money.chargedCents / 100,
    liberado: money.releasedCents / 100,
    reembolsado: money.refundedCents / 100,
    en_revision: money.underReview,
    actualizado: row.closed_at ?? row.paid_at ?? row.fecha_hora,
  };
}

/** Where an order's change of state records the money it moves, in the same transaction. */
export interface OrderBooks {
  /** The gateway steps on holds: capture, release. */
  steps?: GatewayStepRepository;
  /** Refunds of orders charged before holds existed. */
  refunds?: RefundRepository;
  /** What an order's money stands at, to know what can still be refunded. */
  money?: OrderMoneyReader;
  /** Runs inside the transaction that serves, cancels or lapses an order, with the closed order. */
  onClosed?: (order: OrderRow) => void;
}

/**
 * Orders and their states. Every change of state that touches the user's flags runs in
 * one BEGIN IMMEDIATE transaction, so `con_pedido` is true exactly while the user has a
 * "pendiente" order. A paid order holds its amount on the card: serving it owes the
 * capture of what was dispensed (the rest released with it), cancelling or lapsing owes
 * the release of the whole hold, each recorded in that same transaction. An order charged
 * before holds existed is refunded what it was not served, as it always was.
 */
export class OrderRepository {
  private readonly byId: Statement<[string], OrderRow>;
  private readonly byIdForUser: Statement<[string, string], OrderRow>;
  private readonly lastPaidOf: Statement<[string], OrderRow>;
  private readonly insert: Statement;
  private readonly syncUserFlag: Statement<[string, string, string]>;

  constructor(
    private readonly db: Database,
    private readonly timeZone: string,
    private readonly clock: Clock = systemClock,
    private readonly books: OrderBooks = {},
  ) {
    this.byId = db.prepare('SELECT * FROM orders WHERE id = ?');
    this.byIdForUser = db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?');
    this.lastPaidOf = db.prepare(
      'SELECT * FROM orders WHERE user_id = ? AND paid_at IS NOT NULL ORDER BY paid_at DESC, rowid DESC LIMIT 1',
    );
    this.insert = db.prepare(
      `INSERT INTO orders (id, user_id, status, card, coche, matricula, combustible, marca, modelo, cantidad,
                           descontar_bp, descuento_id, descuento_cantidad, fecha_hora, fecha_limite, importe_cents,
                           updated_at)
       VALUES (@id, @user_id, 'sin_pagar', @card, @coche, @matricula, @combustible, @marca, @modelo, @cantidad,
               @descontar_bp, @descuento_id, @descuento_cantidad, @fecha_hora, @fecha_limite, @importe_cents,
               @fecha_hora)`,
    );
    // After an order leaves "pendiente": the flag follows whether one is still pending. The
    // unary + keeps SQLite on the user's own orders (orders_user_paid): by the status index it
    // would walk every pending order of the station on each serve and cancel.
    this.syncUserFlag = db.prepare(
      `UPDATE users SET con_pedido = EXISTS (SELECT 1 FROM orders WHERE user_id = users.id AND +status = 'pendiente'),
                        updated_at = ?
       WHERE id = ? AND id IN (SELECT user_id FROM orders WHERE id = ?)`,
    );
  }

  private now(): Date {
    return this.clock();
  }

  get(id: string): OrderRow | undefined {
    return this.byId.get(id);
  }

  /** The order when it belongs to `userId`, else undefined (another user's order is not found). */
  getForUser(id: string, userId: string): OrderRow | undefined {
    return this.byIdForUser.get(id, userId);
  }

  /** The user's latest order that was paid, whatever its state now. */
  lastPaid(userId: string): OrderRow | undefined {
    return this.lastPaidOf.get(userId);
  }

  create(input: NewOrder): OrderRow {
    const now = this.now();
    const id = newId();
    this.insert.run({
      id,
      user_id: input.userId,
      card: input.card,
      coche: input.car.id,
      matricula: input.car.matricula,
      combustible: input.car.combustible,
      marca: input.car.marca,
      modelo: input.car.modelo,
      cantidad: input.cantidad,
      descontar_bp: input.descontarBp ? 1 : 0,
      descuento_id: input.descuento?.id ?? '',
      descuento_cantidad: input.descuento?.cantidad ?? 0,
      fecha_hora: now.toISOString(),
      fecha_limite: nextDaySameLocalTime(now, this.timeZone).toISOString(),
      importe_cents: input.cantidad * 100,
    });
    return this.byId.get(id)!;
  }

  /**
   * The payment of `orderId` by `userId` went through: "pendiente", the user's
   * `con_pedido` true and `pedido_ultimo` this order, all at once. Refused for an order
   * that is not "sin_pagar", past its deadline, or while the user has another order in
   * progress. Repeating it with the same `paymentRef` answers the first outcome again.
   */
  markPaid(orderId: string, userId: string, paymentRef?: string): PayOutcome {
    return this.db
      .transaction((): PayOutcome => {
        const order = this.byIdForUser.get(orderId, userId);
        if (!order) return { ok: false, reason: 'not_found' };
        if (order.status !== 'sin_pagar') {
          if (paymentRef !== undefined && order.payment_ref === paymentRef)
            return { ok: true, order, again: true };
          return { ok: false, reason: 'not_unpaid' };
        }
        const now = this.now();
        if (now.getTime() >= Date.parse(order.fecha_limite))
          return { ok: false, reason: 'expired' };
        const user = prepared(this.db, 'SELECT con_pedido FROM users WHERE id = ?').get(userId) as
          { con_pedido: number } | undefined;
        if (!user) return { ok: false, reason: 'not_found' };
        if (user.con_pedido === 1) return { ok: false, reason: 'in_progress' };
        const at = now.toISOString();
        prepared(
          this.db,
          `UPDATE orders SET status = 'pendiente', paid_at = ?, payment_ref = ?, hold_cents = importe_cents,
                             updated_at = ?
             WHERE id = ? AND status = 'sin_pagar'`,
        ).run(at, paymentRef ?? null, at, orderId);
        prepared(
          this.db,
          'UPDATE users SET con_pedido = 1, pedido_ultimo = ?, updated_at = ? WHERE id = ?',
        ).run(orderId, at, userId);
        return { ok: true, order: this.byId.get(orderId)!, again: false };
      })
      .immediate();
  }

  /**
   * The attendant served the order. For a full tank `servedCents` is what was actually
   * dispensed (0-100 €): that much of the hold is captured and the rest released (all of
   * it released when nothing was dispensed). Other orders are served in full unless told
   * otherwise.
   */
  serve(orderId: string, servedCents?: number, litros?: number): ServeOutcome {
    return this.db
      .transaction((): ServeOutcome => {
        const order = this.byId.get(orderId);
        if (!order) return { ok: false, reason: 'not_found' };
        if (order.status !== 'pendiente') return { ok: false, reason: 'not_pending' };
        const served =
          servedCents ?? (order.cantidad === FULL_TANK ? undefined : order.importe_cents);
        if (
          served === undefined ||
          !Number.isInteger(served) ||
          served < 0 ||
          served > order.importe_cents
        ) {
          return { ok: false, reason: 'bad_amount' };
        }
        if (litros !== undefined && !(Number.isFinite(litros) && litros >= 0 && litros < 1000)) {
          return { ok: false, reason: 'bad_amount' };
        }
        const at = this.now().toISOString();
        const held = order.hold_cents !== null;
        prepared(
          this.db,
          `UPDATE orders SET status = 'servido', served_at = ?, served_cents = ?, litros = ?, refund_cents = ?,
                               closed_at = ?, updated_at = ?
             WHERE id = ?`,
        ).run(at, served, litros ?? null, order.importe_cents - served, at, at, orderId);
        this.syncUserFlag.run(at, order.user_id, orderId);
        const authorisation = order.payment_ref ?? '';
        if (!held)
          this.books.refunds?.owe(
            orderId,
            authorisation,
            order.importe_cents - served,
            'servido',
            at,
          );
        else if (served > 0) this.books.steps?.owe(orderId, 'captura', authorisation, served, at);
        else this.books.steps?.owe(orderId, 'liberacion', authorisation, order.hold_cents!, at);
        const closed = this.byId.get(orderId)!;
        this.books.onClosed?.(closed);
        return { ok: true, order: closed };
      })
      .immediate();
  }

  /**
   * The customer (or the app at the deadline) cancels an order that is still open,
   * "sin_pagar" or "pendiente". A paid order's hold is released (charged before holds: refunded).
   */
  cancel(orderId: string, userId: string, status: 'anulado' | 'caducado'): CancelOutcome {
    return this.db
      .transaction((): CancelOutcome => {
        const order = this.byIdForUser.get(orderId, userId);
        if (!order) return { ok: false, reason: 'not_found' };
        if (order.status !== 'sin_pagar' && order.status !== 'pendiente')
          return { ok: false, reason: 'not_open' };
        const at = this.now().toISOString();
        this.close(order, status, at);
        return { ok: true, order: this.byId.get(orderId)! };
      })
      .immediate();
  }

  private close(order: OrderRow, status: 'anulado' | 'caducado', at: string): void {
    const charged = order.paid_at !== null && order.hold_cents === null;
    prepared(
      this.db,
      'UPDATE orders SET status = ?, refund_cents = ?, closed_at = ?, updated_at = ? WHERE id = ?',
    ).run(status, order.paid_at !== null ? order.importe_cents : null, at, at, order.id);
    this.syncUserFlag.run(at, order.user_id, order.id);
    const authorisation = order.payment_ref ?? '';
    if (charged) this.books.refunds?.owe(order.id, authorisation, order.importe_cents, status, at);
    else if (order.hold_cents !== null)
      this.books.steps?.owe(order.id, 'liberacion', authorisation, order.hold_cents, at);
    this.books.onClosed?.(this.byId.get(order.id)!);
  }

  /**
   * The attendant gives back `amountCents` of what a served order was charged (a fuel or
   * pump fault), with the reason the receipt will give. Refused beyond what is left to
   * refund (confirmed or on its way).
   */
  refundServed(orderId: string, amountCents: number, reason: string): RefundOutcome {
    return this.db
      .transaction((): RefundOutcome => {
        const order = this.byId.get(orderId);
        if (!order) return { ok: false, reason: 'not_found' };
        if (order.status !== 'servido' || order.paid_at === null || !this.books.steps)
          return { ok: false, reason: 'not_served' };
        const left = this.books.money?.refundable(order) ?? 0;
        if (!Number.isInteger(amountCents) || amountCents <= 0 || amountCents > left)
          return { ok: false, reason: 'bad_amount' };
        const at = this.now().toISOString();
        const stepKey = this.books.steps.owe(
          orderId,
          'reembolso',
          order.payment_ref ?? '',
          amountCents,
          at,
          reason,
        );
        return { ok: true, order, stepKey };
      })
      .immediate();
  }

  /** The app saved the paid order to its user: accepted for the user's latest paid order only. */
  confirm(orderId: string, userId: string): ConfirmOutcome {
    return this.db
      .transaction((): ConfirmOutcome => {
        const order = this.byIdForUser.get(orderId, userId);
        if (!order) return { ok: false, reason: 'not_found' };
        if (order.paid_at === null) return { ok: false, reason: 'not_paid' };
        const user = prepared(this.db, 'SELECT pedido_ultimo FROM users WHERE id = ?').get(
          userId,
        ) as { pedido_ultimo: string | null } | undefined;
        if (user?.pedido_ultimo !== orderId) return { ok: false, reason: 'not_last' };
        if (order.confirmed_at === null) {
          const at = this.now().toISOString();
          prepared(this.db, 'UPDATE orders SET confirmed_at = ?, updated_at = ? WHERE id = ?').run(
            at,
            at,
            orderId,
          );
        }
        return { ok: true, order: this.byId.get(orderId)! };
      })
      .immediate();
  }

  /**
   * Lapses every open order whose deadline passed more than SWEEP_GRACE_MS ago (the app
   * cancels at the deadline itself when it is running; this covers phones that are not).
   * Answers how many orders lapsed.
   */
  sweep(): number {
    return this.db
      .transaction(() => {
        const now = this.now();
        const cutoff = new Date(now.getTime() - SWEEP_GRACE_MS).toISOString();
        const due = prepared(
          this.db,
          `SELECT * FROM orders WHERE status IN ('sin_pagar', 'pendiente') AND fecha_limite <= ?`,
        ).all(cutoff) as OrderRow[];
        const at = now.toISOString();
        for (const order of due) this.close(order, 'caducado', at);
        return due.length;
      })
      .immediate();
  }

  /** Orders paid and waiting in the lane, oldest first (by payment, then id). */
  inProgress(): OrderInProgress[] {
    return prepared(
      this.db,
      `SELECT ${LANE_COLUMNS} FROM orders JOIN users ON users.id = orders.user_id
         WHERE orders.status = 'pendiente' ORDER BY orders.paid_at, orders.id`,
    ).all() as OrderInProgress[];
  }

  /**
   * The same line a page at a time: at most `limit` orders, those after `after` (the last of
   * the previous page; from the start without it). The live console reads a busy lane this
   * way, by the waiting line's index, so that no one read holds the process up for long.
   */
  inProgressPage(
    after: Pick<OrderInProgress, 'paid_at' | 'id'> | null,
    limit: number,
  ): OrderInProgress[] {
    return prepared(
      this.db,
      `SELECT ${LANE_COLUMNS} FROM orders JOIN users ON users.id = orders.user_id
         WHERE orders.status = 'pendiente' AND (orders.paid_at, orders.id) > (?, ?)
         ORDER BY orders.paid_at, orders.id LIMIT ?`,
    ).all(after?.paid_at ?? '', after?.id ?? '', limit) as OrderInProgress[];
  }

  /** A user's orders (in a given state), newest first. */
  listForUser(userId: string, status?: OrderStatus, limit = 100): OrderRow[] {
    return status
      ? (prepared(
          this.db,
          'SELECT * FROM orders WHERE user_id = ? AND status = ? ORDER BY fecha_hora DESC, rowid DESC LIMIT ?',
        ).all(userId, status, limit) as OrderRow[])
      : (prepared(
          this.db,
          'SELECT * FROM orders WHERE user_id = ? ORDER BY fecha_hora DESC, rowid DESC LIMIT ?',
        ).all(userId, limit) as OrderRow[]);
  }
}
