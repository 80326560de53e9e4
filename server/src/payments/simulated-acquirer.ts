import { randomBytes, randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import {
  AcquirerUnavailableError,
  type Acquirer,
  type AuthoriseResult,
  type CaptureResult,
  type DeclineReason,
  type GatewayFields,
  type OwnCardPage,
  type RefundRefusal,
  type RefundResult,
  type ReleaseResult,
  type StepRefusal,
  type VerifiedNotification,
} from './acquirer.js';
import { monthIndex, type ValidCard } from './card-data.js';
import { behaviourOf, type CardBehaviour } from './test-cards.js';
import { withoutFlush } from '../db/connection.js';
import { prepared } from '../db/statements.js';
import { writeTurnOf } from '../db/write-turn.js';

/**
 * The simulated acquirer: the station's test mode, moving no real money. It plays the
 * part of the remote gateway inside our own database: it vaults a card at registration
 * (keeping only the behaviour its test number selects, never the number or the CVV),
 * puts holds on cards under the station's idempotency keys, runs a 3-D Secure step,
 * captures all or part of a hold (releasing the rest), releases holds and refunds what
 * was captured. Charges made before holds existed (hold = 0) can still be refunded.
 * Its state is its own tables; the station's books never write them. Test switches
 * make any step refuse or fail as if the gateway did not answer.
 */

export type { AuthoriseResult as AcquirerResult, DeclineReason, RefundResult, RefundRefusal };

/** A step the test switches act on. */
export type SimulatedStep = 'autorizacion' | 'captura' | 'liberacion' | 'reembolso';
export const SIMULATED_STEPS: readonly SimulatedStep[] = [
  'autorizacion',
  'captura',
  'liberacion',
  'reembolso',
];
/** What a switched step does: refuse (a final answer) or fail without an answer (transient). */
export type SwitchMode = 'rechazar' | 'transitorio';

export interface TestSwitch {
  step: SimulatedStep;
  mode: SwitchMode;
  /** How many more times it acts; null: until it is turned off. */
  remaining: number | null;
}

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
  /** 1: a hold (captured or released later); 0: a charge made before holds existed. */
  hold: 0 | 1;
}

interface StepRow {
  step_key: string;
  operation_key: string;
  kind: 'captura' | 'liberacion';
  amount_cents: number;
  released_cents: number;
  created_at: string;
}

interface CardRow {
  codigo: string;
  behaviour: CardBehaviour;
  caducidad: string;
}

export interface AcquirerOptions {
  /** Test-only latency between the acquirer's decision and its answer, per step. */
  pauses?: Partial<Record<SimulatedStep, number>>;
  now?: () => Date;
  /** Calendar on which a card's MM/YY month ends. */
  timeZone?: string;
}

export class SimulatedAcquirer implements Acquirer {
  readonly kind = 'simulated' as const;
  readonly testMode = true;
  readonly cards: OwnCardPage;
  private readonly pauses: Partial<Record<SimulatedStep, number>>;
  private readonly now: () => Date;
  private readonly timeZone: string;

  constructor(
    private readonly db: Database,
    options: AcquirerOptions = {},
  ) {
    this.pauses = options.pauses ?? {};
    this.now = options.now ?? (() => new Date());
    this.timeZone = options.timeZone ?? 'UTC';
    this.cards = { entry: 'pagina_propia', enrol: (card) => this.enrol(card) };
  }

  /** Vaults a card and answers its reference (the merchant's `codigo`). */
  enrol(card: ValidCard): string {
    const codigo = randomBytes(16).toString('hex');
    prepared(
      this.db,
      'INSERT INTO acquirer_cards (codigo, behaviour, caducidad, created_at) VALUES (?, ?, ?, ?)',
    ).run(codigo, behaviourOf(card.digits), card.caducidad, this.now().toISOString());
    return codigo;
  }

  /** Forgets a vaulted card (the merchant removed it). */
  forget(codigo: string): Promise<void> {
    prepared(this.db, 'DELETE FROM acquirer_cards WHERE codigo = ?').run(codigo);
    return Promise.resolve();
  }

  /**
   * Holds `amountCents` on the card. Idempotent by `key`: asking again answers the
   * state of the first request and never holds a second time.
   */
  async authorise(key: string, codigo: string, amountCents: number): Promise<AuthoriseResult> {
    const refuse = this.operation(key) ? false : await this.useSwitch('autorizacion');
    const result = await this.record(() =>
      this.db
        .transaction((): AuthoriseResult => {
          const existing = this.operation(key);
          if (existing) return this.resultOf(existing);
          const card = prepared(
            this.db,
            'SELECT codigo, behaviour, caducidad FROM acquirer_cards WHERE codigo = ?',
          ).get(codigo) as CardRow | undefined;
          const at = this.now().toISOString();
          const insert = prepared(
            this.db,
            `INSERT INTO acquirer_operations
             (operation_key, codigo, amount_cents, status, decline_reason, challenge_code, challenge_tries,
              challenge_expires_at, created_at, updated_at, hold)
           VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, 1)`,
          );
          const decline = (reason: DeclineReason): AuthoriseResult => {
            insert.run(key, codigo, amountCents, 'denegada', reason, null, null, at, at);
            return { status: 'denegada', reason };
          };
          if (refuse) return decline('emisor');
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
        .immediate(),
    );
    await this.pause('autorizacion');
    return result;
  }

  /** The 3-D Secure answer comes in the field `codigo` of the station's challenge page. */
  continueAuthorisation(key: string, fields: GatewayFields): Promise<AuthoriseResult> {
    return this.authenticate(key, fields.codigo ?? '');
  }

  /** The cardholder's answer to the 3-D Secure step of operation `key`. */
  async authenticate(key: string, code: string): Promise<AuthoriseResult> {
    const result = await this.write(() =>
      this.db
        .transaction((): AuthoriseResult => {
          const op = this.operation(key);
          if (!op) return { status: 'denegada', reason: 'desconocida' };
          if (op.status !== 'autenticacion') return this.resultOf(op);
          const at = this.now().toISOString();
          const setStatus = (
            status: OperationRow['status'],
            reason: DeclineReason | null,
            tries: number,
          ) =>
            prepared(
              this.db,
              `UPDATE acquirer_operations SET status = ?, decline_reason = ?, challenge_tries = ?,
                 challenge_code = CASE WHEN ? = 'autenticacion' THEN challenge_code ELSE NULL END, updated_at = ?
               WHERE operation_key = ?`,
            ).run(status, reason, tries, status, at, key);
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
        .immediate(),
    );
    await this.pause('autorizacion');
    return result;
  }

  waitingStep(key: string): Extract<AuthoriseResult, { status: 'autenticacion' }> | undefined {
    const op = this.operation(key);
    if (!op || op.status !== 'autenticacion' || op.challenge_code === null) return undefined;
    if (op.challenge_expires_at !== null && op.challenge_expires_at < this.now().toISOString())
      return undefined;
    return {
      status: 'autenticacion',
      code: op.challenge_code,
      triesLeft: Math.max(0, CHALLENGE_TRIES - op.challenge_tries),
    };
  }

  cancelAuthorisation(key: string): Promise<void> {
    return this.write(() => this.void(key));
  }

  /**
   * Drops whatever operation `key` holds that was never captured. Voiding an unknown key
   * leaves a tombstone, so a request that was still on its way can no longer authorise.
   */
  void(key: string): void {
    this.db
      .transaction(() => {
        const at = this.now().toISOString();
        const op = this.operation(key);
        if (!op) {
          prepared(
            this.db,
            `INSERT INTO acquirer_operations
                 (operation_key, codigo, amount_cents, status, decline_reason, challenge_tries, created_at, updated_at)
               VALUES (?, '', 0, 'anulada', 'anulada', 0, ?, ?)`,
          ).run(key, at, at);
        } else if (
          (op.status === 'autorizada' || op.status === 'autenticacion') &&
          !this.closingStep(key)
        ) {
          prepared(
            this.db,
            `UPDATE acquirer_operations SET status = 'anulada', decline_reason = 'anulada', challenge_code = NULL,
                 updated_at = ? WHERE operation_key = ?`,
          ).run(at, key);
        }
      })
      .immediate();
  }

  /** Charges `amountCents` of hold `authorisationKey` and releases the rest, once per `key`. */
  async capture(
    key: string,
    authorisationKey: string,
    amountCents: number,
  ): Promise<CaptureResult> {
    const refuse = this.step(key) ? false : await this.useSwitch('captura');
    const result = await this.record(() =>
      this.db
        .transaction((): CaptureResult => {
          const done = this.step(key);
          if (done) return this.captureResultOf(done);
          const refusal = this.holdRefusal(authorisationKey);
          if (refusal) return { status: 'rechazada', reason: refusal };
          const hold = this.operation(authorisationKey)!;
          if (!(
            Number.isInteger(amountCents) &&
            amountCents > 0 &&
            amountCents <= hold.amount_cents
          ))
            return { status: 'rechazada', reason: 'importe' };
          if (refuse) return { status: 'rechazada', reason: 'rechazo_pasarela' };
          return this.captureResultOf(
            this.insertStep(
              key,
              authorisationKey,
              'captura',
              amountCents,
              hold.amount_cents - amountCents,
            ),
          );
        })
        .immediate(),
    );
    await this.pause('captura');
    return result;
  }

  /** Releases the whole hold `authorisationKey`, once per `key`. */
  async release(key: string, authorisationKey: string): Promise<ReleaseResult> {
    const refuse = this.step(key) ? false : await this.useSwitch('liberacion');
    const result = await this.record(() =>
      this.db
        .transaction((): ReleaseResult => {
          const done = this.step(key);
          if (done) return this.releaseResultOf(done);
          const refusal = this.holdRefusal(authorisationKey);
          if (refusal) return { status: 'rechazada', reason: refusal };
          if (refuse) return { status: 'rechazada', reason: 'rechazo_pasarela' };
          const hold = this.operation(authorisationKey)!;
          return this.releaseResultOf(
            this.insertStep(key, authorisationKey, 'liberacion', 0, hold.amount_cents),
          );
        })
        .immediate(),
    );
    await this.pause('liberacion');
    return result;
  }

  /**
   * Gives `amountCents` of what `chargeKey` charged back to its card: a capture of a hold,
   * or a charge made before holds. Idempotent by `key`: asking again answers the first
   * refund and never refunds a second time. The card need not be vaulted any more.
   */
  async refund(key: string, chargeKey: string, amountCents: number): Promise<RefundResult> {
    const refuse = this.refundOf(key) ? false : await this.useSwitch('reembolso');
    const result = await this.record(() =>
      this.db
        .transaction((): RefundResult => {
          const done = this.refundOf(key);
          if (done)
            return { status: 'devuelta', amountCents: done.amount_cents, at: done.created_at };
          const charge = this.operation(chargeKey);
          if (!charge) return { status: 'rechazada', reason: 'cargo_desconocido' };
          if (charge.status !== 'autorizada')
            return { status: 'rechazada', reason: 'cargo_no_autorizado' };
          const charged = charge.hold === 1 ? this.capturedCents(chargeKey) : charge.amount_cents;
          if (charged === 0) return { status: 'rechazada', reason: 'cargo_no_autorizado' };
          const refunded = this.refundedCents(chargeKey);
          if (
            !(Number.isInteger(amountCents) && amountCents > 0) ||
            refunded + amountCents > charged
          )
            return { status: 'rechazada', reason: 'importe' };
          if (refuse) return { status: 'rechazada', reason: 'rechazo_pasarela' };
          const at = this.now().toISOString();
          prepared(
            this.db,
            'INSERT INTO acquirer_refunds (refund_key, operation_key, amount_cents, created_at) VALUES (?, ?, ?, ?)',
          ).run(key, chargeKey, amountCents, at);
          return { status: 'devuelta', amountCents, at };
        })
        .immediate(),
    );
    await this.pause('reembolso');
    return result;
  }

  /** The simulated gateway posts no notifications: nothing that claims to be one verifies. */
  verifyNotification(): Promise<VerifiedNotification | null> {
    return Promise.resolve(null);
  }

  /** What has been refunded of charge `chargeKey`, in cents. */
  refundedCents(chargeKey: string): number {
    return (
      prepared(
        this.db,
        'SELECT COALESCE(SUM(amount_cents), 0) AS n FROM acquirer_refunds WHERE operation_key = ?',
      ).get(chargeKey) as { n: number }
    ).n;
  }

  /** What has been captured of hold `authorisationKey`, in cents. */
  capturedCents(authorisationKey: string): number {
    return (
      prepared(
        this.db,
        `SELECT COALESCE(SUM(amount_cents), 0) AS n FROM acquirer_steps
           WHERE operation_key = ? AND kind = 'captura'`,
      ).get(authorisationKey) as { n: number }
    ).n;
  }

  operation(key: string): OperationRow | undefined {
    return prepared(this.db, 'SELECT * FROM acquirer_operations WHERE operation_key = ?').get(
      key,
    ) as OperationRow | undefined;
  }

  // ---- test switches ------------------------------------------------------------

  /** Makes `step` refuse or fail transiently, `times` times (null: until turned off). */
  setSwitch(step: SimulatedStep, mode: SwitchMode | null, times: number | null = null): void {
    if (mode === null) {
      prepared(this.db, 'DELETE FROM acquirer_test_switches WHERE step = ?').run(step);
      return;
    }
    prepared(
      this.db,
      `INSERT INTO acquirer_test_switches (step, mode, remaining) VALUES (?, ?, ?)
         ON CONFLICT (step) DO UPDATE SET mode = excluded.mode, remaining = excluded.remaining`,
    ).run(step, mode, times);
  }

  switches(): TestSwitch[] {
    return prepared(
      this.db,
      'SELECT step, mode, remaining FROM acquirer_test_switches ORDER BY step',
    ).all() as TestSwitch[];
  }

  /**
   * Uses the switch of `step` once, for a key the gateway has not decided yet: true when
   * the step must refuse; a transient failure throws before anything is decided.
   */
  private async useSwitch(step: SimulatedStep): Promise<boolean> {
    // Read first: only a switch that is set needs the write lock (to count it down).
    if (
      prepared(this.db, 'SELECT 1 FROM acquirer_test_switches WHERE step = ?').get(step) ===
      undefined
    )
      return false;
    const mode = await this.write(() =>
      this.db
        .transaction((): SwitchMode | null => {
          const row = prepared(
            this.db,
            'SELECT mode, remaining FROM acquirer_test_switches WHERE step = ?',
          ).get(step) as { mode: SwitchMode; remaining: number | null } | undefined;
          if (!row) return null;
          if (row.remaining !== null && row.remaining <= 1)
            prepared(this.db, 'DELETE FROM acquirer_test_switches WHERE step = ?').run(step);
          else if (row.remaining !== null)
            prepared(
              this.db,
              'UPDATE acquirer_test_switches SET remaining = remaining - 1 WHERE step = ?',
            ).run(step);
          return row.mode;
        })
        .immediate(),
    );
    if (mode === 'transitorio') throw new AcquirerUnavailableError(`simulated ${step} failure`);
    return mode === 'rechazar';
  }

  private refundOf(key: string): { amount_cents: number; created_at: string } | undefined {
    return prepared(
      this.db,
      'SELECT amount_cents, created_at FROM acquirer_refunds WHERE refund_key = ?',
    ).get(key) as { amount_cents: number; created_at: string } | undefined;
  }

  // ---- holds --------------------------------------------------------------------

  private step(key: string): StepRow | undefined {
    return prepared(this.db, 'SELECT * FROM acquirer_steps WHERE step_key = ?').get(key) as
      StepRow | undefined;
  }

  /** The capture or release that closed hold `authorisationKey`, if any. */
  private closingStep(authorisationKey: string): StepRow | undefined {
    return prepared(this.db, 'SELECT * FROM acquirer_steps WHERE operation_key = ?').get(
      authorisationKey,
    ) as StepRow | undefined;
  }

  /** Null when `authorisationKey` is a hold still open, else why it cannot be captured or released. */
  private holdRefusal(authorisationKey: string): StepRefusal | null {
    const op = this.operation(authorisationKey);
    if (!op) return 'cargo_desconocido';
    if (op.status !== 'autorizada' || op.hold !== 1) return 'cargo_no_autorizado';
    const closing = this.closingStep(authorisationKey);
    if (closing) return closing.kind === 'captura' ? 'ya_capturada' : 'ya_liberada';
    return null;
  }

  private insertStep(
    key: string,
    authorisationKey: string,
    kind: StepRow['kind'],
    amountCents: number,
    releasedCents: number,
  ): StepRow {
    const at = this.now().toISOString();
    prepared(
      this.db,
      `INSERT INTO acquirer_steps (step_key, operation_key, kind, amount_cents, released_cents, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(key, authorisationKey, kind, amountCents, releasedCents, at);
    return this.step(key)!;
  }

  private captureResultOf(step: StepRow): CaptureResult {
    if (step.kind !== 'captura') return { status: 'rechazada', reason: 'ya_liberada' };
    return {
      status: 'capturada',
      amountCents: step.amount_cents,
      releasedCents: step.released_cents,
      at: step.created_at,
    };
  }

  private releaseResultOf(step: StepRow): ReleaseResult {
    if (step.kind !== 'liberacion') return { status: 'rechazada', reason: 'ya_capturada' };
    return { status: 'liberada', amountCents: step.released_cents, at: step.created_at };
  }

  private resultOf(op: OperationRow): AuthoriseResult {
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

  /** Writes in this process's turn at the database. */
  private write<T>(work: () => T): Promise<T> {
    return writeTurnOf(this.db).run(work);
  }

  /**
   * Records the gateway's decision on a money step (an authorisation, a capture, a release, a
   * refund) without a flush of its own: the station records every such answer in a flushed
   * commit of its own after it, which carries this one to the disk with it (the log is
   * flushed whole). A power cut in between leaves the station nothing it told anyone: it
   * voids the authorisation, or asks for the step again under the same key, as after any
   * interruption.
   */
  private record<T>(work: () => T): Promise<T> {
    return this.write(() => withoutFlush(this.db, work));
  }

  private async pause(step: SimulatedStep): Promise<void> {
    const ms = this.pauses[step] ?? 0;
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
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
 * Test-only pauses of the acquirer's answers, after its decision, to kill a server
 * between the gateway's answer and the station's books: VELQUOR_TEST_PAUSE_CHARGE_MS
 * (authorisations), _CAPTURE_MS, _RELEASE_MS and _REFUND_MS, honoured only under
 * NODE_ENV=test.
 */
export function testPausesFromEnvironment(
  env: NodeJS.ProcessEnv = process.env,
): Partial<Record<SimulatedStep, number>> {
  if (env.NODE_ENV !== 'test') return {};
  const pause = (value: string | undefined) => {
    const ms = Number(value);
    return Number.isFinite(ms) && ms > 0 ? Math.min(ms, 60_000) : 0;
  };
  return {
    autorizacion: pause(env.VELQUOR_TEST_PAUSE_CHARGE_MS),
    captura: pause(env.VELQUOR_TEST_PAUSE_CAPTURE_MS),
    liberacion: pause(env.VELQUOR_TEST_PAUSE_RELEASE_MS),
    reembolso: pause(env.VELQUOR_TEST_PAUSE_REFUND_MS),
  };
}
