import { randomBytes, randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { monthIndex, type ValidCard } from './card-data.js';
import { behaviourOf, type CardBehaviour } from './test-cards.js';

/**
 * The station's card acquirer, simulated in-process. It plays the part of the
 * remote payment processor: it vaults a card at registration (keeping only the
 * behaviour its test number selects, never the number or the CVV), authorises
 * charges under the merchant's idempotency key, runs the 3-D Secure step,
 * voids authorisations the merchant could not complete and refunds part or all
 * of a charge. Its state is its own tables; the merchant side never writes them.
 */

export type DeclineReason =
  'emisor' | 'fondos' | 'caducada' | 'autenticacion' | 'desconocida' | 'anulada';

export type AcquirerResult =
  | { status: 'autorizada' }
  | { status: 'denegada'; reason: DeclineReason }
  | { status: 'autenticacion'; code: string; triesLeft: number };

/** Why a refund is refused: no such charge, a charge that never went through, or more than it holds. */
export type RefundRefusal = 'cargo_desconocido' | 'cargo_no_autorizado' | 'importe';

export type RefundResult =
  | { status: 'devuelta'; amountCents: number; at: string }
  | { status: 'rechazada'; reason: RefundRefusal };

export const CHALLENGE_TRIES = 3;
export const CHALLENGE_MINUTES = 10;

interface OperationRow {
  operation_key: string;
  codigo: string;
  amount_cents: number;
  status: 'autenticacion' | 'autorizada' | 'denegada' | 'anulada';
  decline_reason: DeclineReason | null;
  challenge_code: string | null;
  challenge_tries: number;
  challenge_expires_at: string | null;
}

interface CardRow {
  codigo: string;
  behaviour: CardBehaviour;
  caducidad: string;
}

export interface AcquirerOptions {
  /** Test-only latency between the acquirer's decision and its answer. */
  responseDelayMs?: number;
  /** Test-only latency of refunds, likewise after the decision. */
  refundDelayMs?: number;
  now?: () => Date;
  /** Calendar on which a card's MM/YY month ends. */
  timeZone?: string;
}

export class SimulatedAcquirer {
  private readonly delayMs: number;
  private readonly refundDelayMs: number;
  private readonly now: () => Date;
  private readonly timeZone: string;

  constructor(
    private readonly db: Database,
    options: AcquirerOptions = {},
  ) {
    this.delayMs = options.responseDelayMs ?? 0;
    this.refundDelayMs = options.refundDelayMs ?? 0;
    this.now = options.now ?? (() => new Date());
    this.timeZone = options.timeZone ?? 'UTC';
  }

  /** Vaults a card and answers its reference (the merchant's `codigo`). */
  enrol(card: ValidCard): string {
    const codigo = randomBytes(16).toString('hex');
    this.db
      .prepare(
        'INSERT INTO acquirer_cards (codigo, behaviour, caducidad, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(codigo, behaviourOf(card.digits), card.caducidad, this.now().toISOString());
    return codigo;
  }

  /** Forgets a vaulted card (the merchant removed it). */
  forget(codigo: string): void {
    this.db.prepare('DELETE FROM acquirer_cards WHERE codigo = ?').run(codigo);
  }

  /**
   * Authorises `amountCents` on the card. Idempotent by `key`: asking again
   * answers the state of the first request and never charges a second time.
   */
  async authorise(key: string, codigo: string, amountCents: number): Promise<AcquirerResult> {
    const result = this.db
      .transaction((): AcquirerResult => {
        const existing = this.operation(key);
        if (existing) return this.resultOf(existing);
        const card = this.db
          .prepare('SELECT codigo, behaviour, caducidad FROM acquirer_cards WHERE codigo = ?')
          .get(codigo) as CardRow | undefined;
        const at = this.now().toISOString();
        const insert = this.db.prepare(
          `INSERT INTO acquirer_operations
             (operation_key, codigo, amount_cents, status, decline_reason, challenge_code, challenge_tries,
              challenge_expires_at, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
        );
        const decline = (reason: DeclineReason): AcquirerResult => {
          insert.run(key, codigo, amountCents, 'denegada', reason, null, null, at, at);
          return { status: 'denegada', reason };
        };
        if (!card) return decline('desconocida');
        if (expired(card.caducidad, this.now(), this.timeZone)) return decline('caducada');
        switch (card.behaviour) {
          case 'denegar':
            return decline('emisor');
          case 'sin_fondos':
            return decline('fondos');
          case 'autenticar': {
            const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
            const expires = new Date(
              this.now().getTime() + CHALLENGE_MINUTES * 60_000,
            ).toISOString();
            insert.run(key, codigo, amountCents, 'autenticacion', null, code, expires, at, at);
            return { status: 'autenticacion', code, triesLeft: CHALLENGE_TRIES };
          }
          default:
            insert.run(key, codigo, amountCents, 'autorizada', null, null, null, at, at);
            return { status: 'autorizada' };
        }
      })
      .immediate();
    await this.respond();
    return result;
  }

  /** The cardholder's answer to the 3-D Secure step of operation `key`. */
  async authenticate(key: string, code: string): Promise<AcquirerResult> {
    const result = this.db
      .transaction((): AcquirerResult => {
        const op = this.operation(key);
        if (!op) return { status: 'denegada', reason: 'desconocida' };
        if (op.status !== 'autenticacion') return this.resultOf(op);
        const at = this.now().toISOString();
        const setStatus = (
          status: OperationRow['status'],
          reason: DeclineReason | null,
          tries: number,
        ) =>
          this.db
            .prepare(
              `UPDATE acquirer_operations SET status = ?, decline_reason = ?, challenge_tries = ?,
                 challenge_code = CASE WHEN ? = 'autenticacion' THEN challenge_code ELSE NULL END, updated_at = ?
               WHERE operation_key = ?`,
            )
            .run(status, reason, tries, status, at, key);
        if (op.challenge_expires_at !== null && op.challenge_expires_at < at) {
          setStatus('denegada', 'autenticacion', op.challenge_tries);
          return { status: 'denegada', reason: 'autenticacion' };
        }
        if (code === op.challenge_code) {
          setStatus('autorizada', null, op.challenge_tries + 1);
          return { status: 'autorizada' };
        }
        const tries = op.challenge_tries + 1;
        if (tries >= CHALLENGE_TRIES) {
          setStatus('denegada', 'autenticacion', tries);
          return { status: 'denegada', reason: 'autenticacion' };
        }
        setStatus('autenticacion', null, tries);
        return {
          status: 'autenticacion',
          code: op.challenge_code ?? '',
          triesLeft: CHALLENGE_TRIES - tries,
        };
      })
      .immediate();
    await this.respond();
    return result;
  }

  /**
   * Releases whatever operation `key` holds. Voiding an unknown key leaves a
   * tombstone, so a request that was still on its way can no longer authorise.
   */
  void(key: string): void {
    this.db
      .transaction(() => {
        const at = this.now().toISOString();
        const op = this.operation(key);
        if (!op) {
          this.db
            .prepare(
              `INSERT INTO acquirer_operations
                 (operation_key, codigo, amount_cents, status, decline_reason, challenge_tries, created_at, updated_at)
               VALUES (?, '', 0, 'anulada', 'anulada', 0, ?, ?)`,
            )
            .run(key, at, at);
        } else if (op.status === 'autorizada' || op.status === 'autenticacion') {
          this.db
            .prepare(
              `UPDATE acquirer_operations SET status = 'anulada', decline_reason = 'anulada', challenge_code = NULL,
                 updated_at = ? WHERE operation_key = ?`,
            )
            .run(at, key);
        }
      })
      .immediate();
  }

  /**
   * Gives `amountCents` of the authorised charge `chargeKey` back to its card. Idempotent
   * by `key`: asking again answers the first refund and never refunds a second time. The
   * card itself need not be vaulted any more: a refund follows the charge.
   */
  async refund(key: string, chargeKey: string, amountCents: number): Promise<RefundResult> {
    const result = this.db
      .transaction((): RefundResult => {
        const done = this.db
          .prepare('SELECT amount_cents, created_at FROM acquirer_refunds WHERE refund_key = ?')
          .get(key) as { amount_cents: number; created_at: string } | undefined;
        if (done)
          return { status: 'devuelta', amountCents: done.amount_cents, at: done.created_at };
        const charge = this.operation(chargeKey);
        if (!charge) return { status: 'rechazada', reason: 'cargo_desconocido' };
        if (charge.status !== 'autorizada')
          return { status: 'rechazada', reason: 'cargo_no_autorizado' };
        const refunded = this.refundedCents(chargeKey);
        if (
          !(Number.isInteger(amountCents) && amountCents > 0) ||
          refunded + amountCents > charge.amount_cents
        )
          return { status: 'rechazada', reason: 'importe' };
        const at = this.now().toISOString();
        this.db
          .prepare(
            'INSERT INTO acquirer_refunds (refund_key, operation_key, amount_cents, created_at) VALUES (?, ?, ?, ?)',
          )
          .run(key, chargeKey, amountCents, at);
        return { status: 'devuelta', amountCents, at };
      })
      .immediate();
    if (this.refundDelayMs > 0)
      await new Promise((resolve) => setTimeout(resolve, this.refundDelayMs));
    return result;
  }

  /** What has been refunded of charge `chargeKey`, in cents. */
  refundedCents(chargeKey: string): number {
    return (
      this.db
        .prepare(
          'SELECT COALESCE(SUM(amount_cents), 0) AS n FROM acquirer_refunds WHERE operation_key = ?',
        )
        .get(chargeKey) as { n: number }
    ).n;
  }

  operation(key: string): OperationRow | undefined {
    return this.db.prepare('SELECT * FROM acquirer_operations WHERE operation_key = ?').get(key) as
      OperationRow | undefined;
  }

  private resultOf(op: OperationRow): AcquirerResult {
    switch (op.status) {
      case 'autorizada':
        return { status: 'autorizada' };
      case 'autenticacion':
        return {
          status: 'autenticacion',
          code: op.challenge_code ?? '',
          triesLeft: CHALLENGE_TRIES - op.challenge_tries,
        };
      case 'anulada':
        return { status: 'denegada', reason: 'anulada' };
      default:
        return { status: 'denegada', reason: op.decline_reason ?? 'emisor' };
    }
  }

  private async respond(): Promise<void> {
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
  }
}

/** "MM/YY" is usable through the last day of that month. */
export function expired(caducidad: string, today: Date, timeZone = 'UTC'): boolean {
  const m = /^(\d{2})\/(\d{2})$/.exec(caducidad);
  if (!m) return true;
  const cardMonths = (2000 + Number(m[2])) * 12 + Number(m[1]) - 1;
  return cardMonths < monthIndex(today, timeZone);
}

/**
 * Test-only pauses of the acquirer's answers, to kill a server inside a charge or a
 * refund: VELQUOR_TEST_PAUSE_CHARGE_MS and VELQUOR_TEST_PAUSE_REFUND_MS, honoured only
 * under NODE_ENV=test.
 */
export function testDelaysFromEnvironment(
  env: NodeJS.ProcessEnv = process.env,
): Pick<AcquirerOptions, 'responseDelayMs' | 'refundDelayMs'> {
  if (env.NODE_ENV !== 'test') return {};
  const pause = (value: string | undefined) => {
    const ms = Number(value);
    return Number.isFinite(ms) && ms > 0 ? Math.min(ms, 60_000) : 0;
  };
  return {
    responseDelayMs: pause(env.VELQUOR_TEST_PAUSE_CHARGE_MS),
    refundDelayMs: pause(env.VELQUOR_TEST_PAUSE_REFUND_MS),
  };
}
