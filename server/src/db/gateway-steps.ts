import { withoutFlush } from './connection.js';
import type { Database, Statement } from 'better-sqlite3';
import { JobQueue } from '../background/jobs.js';

/** The kind of job that carries a gateway step out; its payload names the step. */
export const GATEWAY_STEP_JOB = 'gateway-step';
export interface GatewayStepJobPayload {
  step: string;
}

export type StepKind = 'captura' | 'liberacion' | 'reembolso';
export type StepStatus = 'pendiente' | 'hecho' | 'rechazado' | 'resuelto';

export interface GatewayStepRow {
  step_key: string;
  order_id: string;
  kind: StepKind;
  try: number;
  authorisation_key: string;
  amount_cents: number;
  status: StepStatus;
  reason: string | null;
  note: string | null;
  done_cents: number | null;
  released_cents: number | null;
  tries: number;
  next_try_at: string;
  created_at: string;
  done_at: string | null;
}

/** A refused step as the console lists it, with its order. */
export interface RefusedStep extends GatewayStepRow {
  matricula: string;
  cantidad: number;
  user_name: string | null;
}

/** What the gateway confirmed of a step. */
export interface StepConfirmation {
  doneCents: number;
  releasedCents: number;
  at: string;
}

/**
 * The gateway steps the station owes on its holds. `owe` runs inside the transaction of
 * the change that causes the step and queues the job that carries it out, under the step's
 * key; `confirm` and `refuse` record the gateway's answer and run `onSettled` (the
 * receipt) in that same transaction, which is the job's finishing one.
 */
export class GatewayStepRepository {
  private readonly insert: Statement;
  private readonly byKey: Statement<[string], GatewayStepRow>;
  private readonly byOrder: Statement<[string], GatewayStepRow>;
  private readonly lastTry: Statement<[string, string], { n: number | null }>;
  private readonly tried: Statement<[number, string]>;
  private readonly finish: Statement;
  private readonly postpone: Statement<[string, string, string]>;
  private readonly refusedRows: Statement<[], RefusedStep>;
  private readonly handle: Statement<[string, string, string]>;

  constructor(
    private readonly db: Database,
    /** The queue each step's job goes into, in the transaction that owes it. */
    readonly jobs: JobQueue = new JobQueue(db),
    /** Runs inside the transaction that records a step's outcome, with the step as it stands then. */
    private readonly onSettled: (step: GatewayStepRow) => void = () => undefined,
  ) {
    this.insert = db.prepare(
      `INSERT INTO gateway_steps (step_key, order_id, kind, try, authorisation_key, amount_cents, status, note,
                                  next_try_at, created_at)
       VALUES (@step_key, @order_id, @kind, @try, @authorisation_key, @amount_cents, 'pendiente', @note, @at, @at)`,
    );
    this.byKey = db.prepare('SELECT * FROM gateway_steps WHERE step_key = ?');
    this.byOrder = db.prepare(
      'SELECT * FROM gateway_steps WHERE order_id = ? ORDER BY created_at, rowid',
    );
    this.lastTry = db.prepare(
      'SELECT MAX(try) AS n FROM gateway_steps WHERE order_id = ? AND kind = ?',
    );
    this.tried = db.prepare(
      `UPDATE gateway_steps SET tries = ? WHERE step_key = ? AND status = 'pendiente'`,
    );
    this.finish = db.prepare(
      `UPDATE gateway_steps SET status = @status, reason = @reason, done_cents = @done_cents,
              released_cents = @released_cents, done_at = @done_at
       WHERE step_key = @step_key AND status = 'pendiente'`,
    );
    this.postpone = db.prepare(
      `UPDATE gateway_steps SET reason = ?, next_try_at = ? WHERE step_key = ? AND status = 'pendiente'`,
    );
    this.refusedRows = db.prepare(
      `SELECT s.*, o.matricula, o.cantidad, u.name AS user_name
       FROM gateway_steps s JOIN orders o ON o.id = s.order_id LEFT JOIN users u ON u.id = o.user_id
       WHERE s.status = 'rechazado' ORDER BY s.done_at, s.rowid`,
    );
    this.handle = db.prepare(
      `UPDATE gateway_steps SET status = 'resuelto', note = ?, done_at = COALESCE(done_at, ?)
       WHERE step_key = ? AND status = 'rechazado'`,
    );
  }

  /**
   * Records a step the order owes (inside the caller's transaction) and answers its key:
   * `<order>.<kind>.<try>`, the gateway's idempotency key for it.
   */
  owe(
    orderId: string,
    kind: StepKind,
    authorisationKey: string,
    amountCents: number,
    at: string,
    note: string | null = null,
  ): string {
    const next = (this.lastTry.get(orderId, kind)?.n ?? 0) + 1;
    const key = `${orderId}.${kind}.${next}`;
    this.insert.run({
      step_key: key,
      order_id: orderId,
      kind,
      try: next,
      authorisation_key: authorisationKey,
      amount_cents: amountCents,
      note,
      at,
    });
    this.jobs.enqueue({
      kind: GATEWAY_STEP_JOB,
      key,
      payload: { step: key } satisfies GatewayStepJobPayload,
      runAt: new Date(at),
    });
    return key;
  }

  get(key: string): GatewayStepRow | undefined {
    return this.byKey.get(key);
  }

  forOrder(orderId: string): GatewayStepRow[] {
    return this.byOrder.all(orderId);
  }

  /**
   * A try begins: the attendant sees how many there were. Not worth a flush of its own: a
   * count lost to a power cut is written again by the next try, from the job's claims.
   */
  countTry(key: string, tries: number): void {
    withoutFlush(this.db, () => this.tried.run(tries, key));
  }

  /** The gateway carried the step out; false when it was recorded already. */
  confirm(key: string, done: StepConfirmation): boolean {
    return this.settle(key, 'hecho', null, done);
  }

  /** The gateway refused the step: final until the attendant acts. */
  refuse(key: string, reason: string, at: Date): boolean {
    return this.settle(key, 'rechazado', reason, null, at.toISOString());
  }

  /** A try failed without an answer: it is tried again from `next` (kept for display). */
  retryAt(key: string, error: string, next: Date): void {
    this.postpone.run(error.slice(0, 200), next.toISOString(), key);
  }

  /** Steps the gateway refused that nobody has dealt with yet, oldest first. */
  refused(): RefusedStep[] {
    return this.refusedRows.all();
  }

  /**
   * The attendant tries a refused step again: it is closed as dealt with and the same step
   * is owed anew under a new key. Answers the new key, or undefined when it was not refused.
   */
  retry(key: string, at: Date): string | undefined {
    return this.db
      .transaction((): string | undefined => {
        const step = this.byKey.get(key);
        if (!step || step.status !== 'rechazado') return undefined;
        const iso = at.toISOString();
        this.handle.run('Se vuelve a intentar', iso, key);
        return this.owe(
          step.order_id,
          step.kind,
          step.authorisation_key,
          step.amount_cents,
          iso,
          step.note,
        );
      })
      .immediate();
  }

  /** The attendant dealt with a refused step outside the station (`note` says how). */
  markHandled(key: string, note: string, at: Date): boolean {
    return this.handle.run(note, at.toISOString(), key).changes === 1;
  }

  private settle(
    key: string,
    status: 'hecho' | 'rechazado',
    reason: string | null,
    done: StepConfirmation | null,
    refusedAt?: string,
  ): boolean {
    return this.db.transaction((): boolean => {
      const changed =
        this.finish.run({
          step_key: key,
          status,
          reason,
          done_cents: done?.doneCents ?? null,
          released_cents: done?.releasedCents ?? null,
          done_at: done?.at ?? refusedAt ?? null,
        }).changes === 1;
      if (changed) this.onSettled(this.byKey.get(key)!);
      return changed;
    })();
  }
}
