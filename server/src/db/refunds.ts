import type { Database, Statement } from 'better-sqlite3';

export type RefundCause = 'servido' | 'anulado' | 'caducado';
export type RefundStatus = 'pendiente' | 'hecho' | 'rechazado';

export interface RefundRow {
  order_id: string;
  charge_key: string;
  amount_cents: number;
  cause: RefundCause;
  status: RefundStatus;
  reason: string | null;
  tries: number;
  next_try_at: string;
  created_at: string;
  done_at: string | null;
}

/**
 * Refunds the station owes, one per order at most. `owe` runs inside the transaction of
 * the order's change of state; the rest belongs to whoever carries refunds out.
 */
export class RefundRepository {
  private readonly insert: Statement;
  private readonly byOrder: Statement<[string], RefundRow>;
  private readonly dueRows: Statement<[string, number], RefundRow>;
  private readonly claimRow: Statement<[string, string, string]>;
  private readonly finish: Statement<[RefundStatus, string | null, string, string]>;
  private readonly postpone: Statement<[string, string, string]>;
  private readonly refusals: Statement<[], { n: number; latest: string | null }>;

  constructor(db: Database) {
    this.insert = db.prepare(
      `INSERT INTO refunds (order_id, charge_key, amount_cents, cause, status, next_try_at, created_at)
       VALUES (@order_id, @charge_key, @amount_cents, @cause, 'pendiente', @at, @at)
       ON CONFLICT (order_id) DO NOTHING`,
    );
    this.byOrder = db.prepare('SELECT * FROM refunds WHERE order_id = ?');
    this.dueRows = db.prepare(
      `SELECT * FROM refunds WHERE status = 'pendiente' AND next_try_at <= ?
       ORDER BY next_try_at LIMIT ?`,
    );
    // A try claims the row until `next_try_at`: another process (or a second kick) skips it.
    this.claimRow = db.prepare(
      `UPDATE refunds SET next_try_at = ?, tries = tries + 1
       WHERE order_id = ? AND status = 'pendiente' AND next_try_at <= ?`,
    );
    this.finish = db.prepare(
      `UPDATE refunds SET status = ?, reason = ?, done_at = ? WHERE order_id = ? AND status = 'pendiente'`,
    );
    this.refusals = db.prepare(
      `SELECT COUNT(*) AS n, MAX(done_at) AS latest FROM refunds WHERE status = 'rechazado'`,
    );
    this.postpone = db.prepare(
      `UPDATE refunds SET reason = ?, next_try_at = ? WHERE order_id = ? AND status = 'pendiente'`,
    );
  }

  /** Records what `orderId` owes against its charge; a second call for the order changes nothing. */
  owe(orderId: string, chargeKey: string, amountCents: number, cause: RefundCause, at: string) {
    if (amountCents <= 0) return;
    this.insert.run({
      order_id: orderId,
      charge_key: chargeKey,
      amount_cents: amountCents,
      cause,
      at,
    });
  }

  get(orderId: string): RefundRow | undefined {
    return this.byOrder.get(orderId);
  }

  /** Refunds waiting to be tried at `now`, longest waiting first. */
  due(now: Date, limit = 50): RefundRow[] {
    return this.dueRows.all(now.toISOString(), limit);
  }

  /** Takes the refund for one try until `until`; false when it is not due or someone else has it. */
  claim(orderId: string, now: Date, until: Date): boolean {
    return this.claimRow.run(until.toISOString(), orderId, now.toISOString()).changes === 1;
  }

  done(orderId: string, at: Date): boolean {
    return this.finish.run('hecho', null, at.toISOString(), orderId).changes === 1;
  }

  refused(orderId: string, reason: string, at: Date): boolean {
    return this.finish.run('rechazado', reason, at.toISOString(), orderId).changes === 1;
  }

  /** How many refunds the acquirer refused (a customer still owed money), and the latest. */
  refusedSummary(): { count: number; latest: Date | null } {
    const row = this.refusals.get()!;
    return { count: row.n, latest: row.latest ? new Date(row.latest) : null };
  }

  /** A try failed without an answer: it is tried again from `next`. */
  retryAt(orderId: string, error: string, next: Date): void {
    this.postpone.run(error.slice(0, 200), next.toISOString(), orderId);
  }
}
