import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type {
  Acquirer,
  AuthoriseContext,
  AuthoriseResult,
  DeclineReason,
  GatewayFields,
  GatewayRedirect,
} from './acquirer.js';
import { prepared } from '../db/statements.js';
import { writeTurnOf } from '../db/write-turn.js';

/**
 * Charging an order, at most once.
 *
 * Every try is a row of payment_attempts; a partial unique index allows one
 * live row per order (charging, waiting for 3-D Secure, or approved), so
 * concurrent submits, replays and double taps meet at the database and only
 * one of them reaches the acquirer. The attempt id is the acquirer's
 * idempotency key. An authorisation becomes a paid order in one BEGIN
 * IMMEDIATE transaction (attempt approved + order "pendiente" + user attached);
 * when that cannot happen the authorisation is voided, so an order is either
 * paid once or not charged at all. A crash between the acquirer's answer and
 * that transaction leaves the attempt "iniciado": `recoverInterrupted`, run at
 * start, voids it. A worker that dies while the others go on leaves one the same
 * way; once it is older than any charge can take, the customer's next try voids it
 * and takes its place (`interrupted`).
 */

/**
 * How long a charge may stay unanswered before its attempt counts as interrupted: well past
 * the longest call to the acquirer (the gateway's requests give up after 30 s). Should its
 * process only have been slow, its late answer finds the attempt closed and voids the
 * authorisation itself, so the order is still charged at most once.
 */
export const INTERRUPTED_AFTER_MS = 2 * 60_000;

export type AttemptStatus =
  'iniciado' | 'desafio' | 'aprobado' | 'denegado' | 'anulado' | 'abandonado' | 'interrumpido';

export interface Attempt {
  id: string;
  order_id: string;
  user_id: string;
  codigo: string;
  amount_cents: number;
  status: AttemptStatus;
  reason: string | null;
  created_at: string;
}

/** Why an order cannot be paid now, as the payment page explains it. */
export type Refusal = 'pedido' | 'tarjeta' | 'otra_tarjeta' | 'estado' | 'con_pedido';

export type ChargeOutcome =
  | { kind: 'aprobado'; attemptId: string }
  | { kind: 'ya_pagado' }
  | { kind: 'en_curso' }
  | {
      kind: 'autenticacion';
      attemptId: string;
      code: string;
      triesLeft: number;
      wrongCode: boolean;
    }
  | { kind: 'redireccion'; attemptId: string; redirect: GatewayRedirect }
  | { kind: 'denegado'; reason: DeclineReason | 'con_pedido' | 'estado' }
  | { kind: 'rechazado'; refusal: Refusal };

export interface PaymentLedger {
  /** Inside the caller's transaction: null when the user may pay the order with this card. */
  refusal(userId: string, orderId: string, codigo: string): Refusal | null;
  /** Charge of the order in cents. */
  amountCents(orderId: string): number;
  /**
   * Inside the caller's transaction: the order becomes "pendiente" and the
   * user's order in progress; or, changing nothing, why that is refused.
   */
  markPaid(orderId: string, userId: string, attemptId: string): true | 'con_pedido' | 'estado';
}

export class Payments {
  constructor(
    private readonly db: Database,
    private readonly acquirer: Acquirer,
    private readonly ledger: PaymentLedger,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The live attempt of an order, if any. */
  liveAttempt(orderId: string): Attempt | undefined {
    return prepared(
      this.db,
      `SELECT id, order_id, user_id, codigo, amount_cents, status, reason, created_at FROM payment_attempts
         WHERE order_id = ? AND status IN ('iniciado', 'desafio', 'aprobado')`,
    ).get(orderId) as Attempt | undefined;
  }

  /** A charge whose process is gone: it began longer ago than any charge can take. */
  interrupted(attempt: Attempt): boolean {
    return isInterrupted(attempt, this.now());
  }

  private chargingAttemptOf(userId: string): Attempt | undefined {
    return chargingAttemptOf(this.db, userId);
  }

  attempt(id: string): Attempt | undefined {
    return prepared(
      this.db,
      'SELECT id, order_id, user_id, codigo, amount_cents, status, reason, created_at FROM payment_attempts WHERE id = ?',
    ).get(id) as Attempt | undefined;
  }

  attempts(orderId: string): Attempt[] {
    return prepared(
      this.db,
      `SELECT id, order_id, user_id, codigo, amount_cents, status, reason, created_at FROM payment_attempts
         WHERE order_id = ? ORDER BY created_at, rowid`,
    ).all(orderId) as Attempt[];
  }

  /** The step waiting for the cardholder (3-D Secure, the gateway's page), to show it again. */
  pendingChallenge(attempt: Attempt): ChargeOutcome | null {
    if (attempt.status !== 'desafio') return null;
    const waiting = this.acquirer.waitingStep(attempt.id);
    if (!waiting) return null;
    if (waiting.status === 'redireccion')
      return { kind: 'redireccion', attemptId: attempt.id, redirect: waiting.redirect };
    return {
      kind: 'autenticacion',
      attemptId: attempt.id,
      code: waiting.code,
      triesLeft: waiting.triesLeft,
      wrongCode: false,
    };
  }

  /** Pays `orderId` of `userId` with the card `codigo`. */
  async charge(
    userId: string,
    orderId: string,
    codigo: string,
    context?: AuthoriseContext,
  ): Promise<ChargeOutcome> {
    const start = await this.write(() =>
      this.db
        .transaction(
          ():
            | ChargeOutcome
            | { kind: 'start'; attempt: Attempt }
            | { kind: 'replace'; stale: Attempt } => {
            const live = this.liveAttempt(orderId);
            if (live && live.user_id !== userId) return { kind: 'rechazado', refusal: 'pedido' };
            if (live?.status === 'aprobado') return { kind: 'ya_pagado' };
            if (live?.status === 'iniciado') {
              if (!this.interrupted(live)) return { kind: 'en_curso' };
              this.setStatus(live.id, ['iniciado'], 'interrumpido', 'sin_respuesta');
              return { kind: 'replace', stale: live };
            }
            if (live?.status === 'desafio') {
              const challenge = live.codigo === codigo ? this.pendingChallenge(live) : null;
              if (challenge) return challenge;
              // A challenge for another card, or one that lapsed: it gives way to this try.
              this.setStatus(live.id, ['desafio'], 'abandonado', 'sustituido');
              return { kind: 'replace', stale: live };
            }
            const refusal = this.ledger.refusal(userId, orderId, codigo);
            if (refusal) return { kind: 'rechazado', refusal };
            // The customer's charge of another order that never got its answer.
            const charging = this.chargingAttemptOf(userId);
            if (charging && this.interrupted(charging)) {
              this.setStatus(charging.id, ['iniciado'], 'interrumpido', 'sin_respuesta');
              return { kind: 'replace', stale: charging };
            }
            const at = this.now().toISOString();
            const attempt: Attempt = {
              id: randomBytes(16).toString('hex'),
              order_id: orderId,
              user_id: userId,
              codigo,
              amount_cents: this.ledger.amountCents(orderId),
              status: 'iniciado',
              reason: null,
              created_at: at,
            };
            try {
              prepared(
                this.db,
                `INSERT INTO payment_attempts (id, order_id, user_id, codigo, amount_cents, status, created_at, updated_at)
               VALUES (?, ?, ?, ?, ?, 'iniciado', ?, ?)`,
              ).run(attempt.id, orderId, userId, codigo, attempt.amount_cents, at, at);
            } catch (error) {
              // Another order of this customer is being charged at this very moment.
              if (isUniqueViolation(error)) return { kind: 'en_curso' };
              throw error;
            }
            return { kind: 'start', attempt };
          },
        )
        .immediate(),
    );
    if (start.kind === 'replace') {
      await this.acquirer.cancelAuthorisation(start.stale.id);
      return this.charge(userId, orderId, codigo, context);
    }
    if (start.kind !== 'start') return start;
    let result: AuthoriseResult;
    try {
      result = await this.acquirer.authorise(
        start.attempt.id,
        codigo,
        start.attempt.amount_cents,
        context,
      );
    } catch (error) {
      await this.abandon(start.attempt, 'interrumpido', 'error_adquirente');
      throw error;
    }
    return this.settle(start.attempt, result);
  }

  /** The cardholder's one-time code for the 3-D Secure step of `orderId`. */
  authenticate(userId: string, orderId: string, code: string): Promise<ChargeOutcome> {
    return this.continueWith(userId, orderId, { codigo: code });
  }

  /**
   * The cardholder's answer to the step that waited for them: the 3-D Secure code, or
   * what the browser brought back from the gateway's page.
   */
  async continueWith(
    userId: string,
    orderId: string,
    fields: GatewayFields,
  ): Promise<ChargeOutcome> {
    const live = this.liveAttempt(orderId);
    if (!live || live.user_id !== userId) return { kind: 'denegado', reason: 'autenticacion' };
    if (live.status === 'aprobado') return { kind: 'ya_pagado' };
    if (live.status === 'iniciado') return { kind: 'en_curso' };
    const result = await this.acquirer.continueAuthorisation(live.id, fields);
    return this.settle(live, result, true);
  }

  /** The cardholder gave up at the 3-D Secure step. */
  async cancelChallenge(userId: string, orderId: string): Promise<void> {
    const live = this.liveAttempt(orderId);
    if (!live || live.user_id !== userId || live.status !== 'desafio') return;
    if (await this.write(() => this.setStatus(live.id, ['desafio'], 'abandonado', 'cancelado')))
      await this.acquirer.cancelAuthorisation(live.id);
  }

  /** Voids what a previous process left half done; answers how many attempts it closed. */
  async recoverInterrupted(): Promise<number> {
    const stale = prepared(
      this.db,
      `SELECT id FROM payment_attempts WHERE status = 'iniciado'`,
    ).all() as Array<{
      id: string;
    }>;
    for (const { id } of stale) {
      // Void first: if we die again in between, the next start voids again (a no-op).
      await this.acquirer.cancelAuthorisation(id);
      await this.write(() => this.setStatus(id, ['iniciado'], 'interrumpido', 'reinicio'));
    }
    return stale.length;
  }

  private async settle(
    attempt: Attempt,
    result: AuthoriseResult,
    fromChallenge = false,
  ): Promise<ChargeOutcome> {
    if (result.status === 'redireccion') {
      await this.write(() => this.setStatus(attempt.id, ['iniciado'], 'desafio', null));
      return { kind: 'redireccion', attemptId: attempt.id, redirect: result.redirect };
    }
    if (result.status === 'autenticacion') {
      await this.write(() => this.setStatus(attempt.id, ['iniciado'], 'desafio', null));
      return {
        kind: 'autenticacion',
        attemptId: attempt.id,
        code: result.code,
        triesLeft: result.triesLeft,
        wrongCode: fromChallenge,
      };
    }
    if (result.status === 'denegada') {
      await this.write(() =>
        this.setStatus(attempt.id, ['iniciado', 'desafio'], 'denegado', result.reason),
      );
      return { kind: 'denegado', reason: result.reason };
    }
    const paid = await this.write(() =>
      this.db
        .transaction((): 'pagado' | 'ya_pagado' | 'perdido' | 'con_pedido' | 'estado' => {
          const current = this.statusOf(attempt.id);
          if (current === 'aprobado') return 'ya_pagado';
          if (current !== 'iniciado' && current !== 'desafio') return 'perdido';
          const marked = this.ledger.markPaid(attempt.order_id, attempt.user_id, attempt.id);
          if (marked !== true) return marked;
          this.setStatus(attempt.id, ['iniciado', 'desafio'], 'aprobado', null);
          return 'pagado';
        })
        .immediate(),
    );
    switch (paid) {
      case 'pagado':
        return { kind: 'aprobado', attemptId: attempt.id };
      case 'ya_pagado':
        return { kind: 'ya_pagado' };
      case 'perdido':
        // The attempt was closed meanwhile (cancelled, replaced): its authorisation must not stand.
        await this.acquirer.cancelAuthorisation(attempt.id);
        return { kind: 'denegado', reason: 'anulada' };
      case 'con_pedido':
      case 'estado':
        await this.abandon(attempt, 'anulado', paid);
        return { kind: 'denegado', reason: paid };
    }
  }

  private async abandon(attempt: Attempt, status: AttemptStatus, reason: string): Promise<void> {
    await this.acquirer.cancelAuthorisation(attempt.id);
    await this.write(() => this.setStatus(attempt.id, ['iniciado', 'desafio'], status, reason));
  }

  /** Writes in this process's turn at the database (never across a call to the acquirer). */
  private write<T>(work: () => T): Promise<T> {
    return writeTurnOf(this.db).run(work);
  }

  private statusOf(id: string): AttemptStatus | undefined {
    return (
      prepared(this.db, 'SELECT status FROM payment_attempts WHERE id = ?').get(id) as
        { status: AttemptStatus } | undefined
    )?.status;
  }

  /** Moves an attempt on only from one of the `from` states; answers whether it moved. */
  private setStatus(
    id: string,
    from: readonly AttemptStatus[],
    to: AttemptStatus,
    reason: string | null,
  ): boolean {
    const placeholders = from.map(() => '?').join(', ');
    return (
      prepared(
        this.db,
        `UPDATE payment_attempts SET status = ?, reason = ?, updated_at = ? WHERE id = ? AND status IN (${placeholders})`,
      ).run(to, reason, this.now().toISOString(), id, ...from).changes === 1
    );
  }
}

function isInterrupted(attempt: Attempt, now: Date): boolean {
  return (
    attempt.status === 'iniciado' &&
    now.getTime() - Date.parse(attempt.created_at) > INTERRUPTED_AFTER_MS
  );
}

/** The customer's charge under way, if any (one at a time, by a partial unique index). */
function chargingAttemptOf(db: Database, userId: string): Attempt | undefined {
  return prepared(
    db,
    `SELECT id, order_id, user_id, codigo, amount_cents, status, reason, created_at FROM payment_attempts
       WHERE user_id = ? AND status = 'iniciado'`,
  ).get(userId) as Attempt | undefined;
}

/**
 * Closes the customer's charge that a dead process left unanswered, once its time is past,
 * and voids its authorisation, as the customer's next payment would: so that it no longer
 * counts as a payment under way (deleting the account waits for none). The attempt is closed
 * first, so that a late answer of a process that was only slow voids rather than books it.
 * Answers whether there was one.
 */
export async function voidUnansweredCharge(
  db: Database,
  acquirer: Acquirer,
  userId: string,
  now: Date,
): Promise<boolean> {
  const charging = chargingAttemptOf(db, userId);
  if (!charging || !isInterrupted(charging, now)) return false;
  const closed = await writeTurnOf(db).run(
    () =>
      prepared(
        db,
        `UPDATE payment_attempts SET status = 'interrumpido', reason = 'sin_respuesta', updated_at = ?
           WHERE id = ? AND status = 'iniciado'`,
      ).run(now.toISOString(), charging.id).changes === 1,
  );
  if (closed) await acquirer.cancelAuthorisation(charging.id);
  return closed;
}

function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    (error as { code: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}
