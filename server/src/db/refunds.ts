import type { Database, Statement } from 'better-sqlite3';
import { JobQueue } from '../background/jobs.js';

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

/** The kind of job that carries a refund out; its payload names the order. */
export const REFUND_JOB = 'refund';
export interface RefundJobPayload {
  order: string;
}

/**
 * Refunds of orders charged before holds existed, one per order at most. `owe` runs inside
 * the transaction of the order's change of state; the rest belongs to whoever carries
 * refunds out. `onDone` (the receipt) runs in the transaction that records a refund done.
 */
export class RefundRepository {
  private readonly insert: Statement;
  private readonly byOrder: Statement<[string], RefundRow>;
  private readonly tried: Statement<[number, string]>;
  private readonly finish: Statement<[RefundStatus, string | null, string, string]>;
  private readonly postpone: Statement<[string, string, string]>;
  private readonly refusals: Statement<[], { n: number; latest: string | null }>;

  constructor(
    private readonly db: Database,
    /** The queue each refund's job goes into, in the transaction that owes it. */
    readonly jobs: JobQueue = new JobQueue(db),
    private readonly onDone: (refund: RefundRow) => void = () => undefined,
  ) {
    this.insert = db.prepare(
      `INSERT INTO refunds (order_id, charge_key, amount_cents, cause, status, next_try_at, created_at)
       VALUES (@order_id, @charge_key, @amount_cents, @cause, 'pendiente', @at, @at)
       ON CONFLICT (order_id) DO NOTHING`,
    );
    this.byOrder = db.prepare('SELECT * FROM refunds WHERE order_id = ?');
    this.tried = db.prepare(
      `UPDATE refunds SET tries = ? WHERE order_id = ? AND status = 'pendiente'`,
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
    const owed = this.insert.run({
      order_id: orderId,
      charge_key: chargeKey,
      amount_cents: amountCents,
      cause,
      at,
    });
    if (owed.changes === 1) {
      this.jobs.enqueue({
        kind: REFUND_JOB,
        key: `refund:${orderId}`,
        payload: { order: orderId } satisfies RefundJobPayload,
        runAt: new Date(at),
      });
    }
  }

  get(orderId: string): RefundRow | undefined {
    return this.byOrder.get(orderId);
  }

  /** A try begins: the attendant sees how many there were. */
  countTry(orderId: string, tries: number): void {
    this.tried.run(tries, orderId);
  }

  done(orderId: string, at: Date): boolean {
    return this.db.transaction(() => {
      const changed = this.finish.run('hecho', null, at.toISOString(), orderId).changes === 1;
      if (changed) this.onDone(this.byOrder.get(orderId)!);
      return changed;
    })();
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
