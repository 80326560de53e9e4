import { randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import {
  AcquirerUnavailableError,
  type Acquirer,
  type AuthoriseContext,
  type AuthoriseResult,
  type CaptureResult,
  type CardRegistrationResult,
  type DeclineReason,
  type GatewayFields,
  type GatewayRedirect,
  type RedirectedCardPage,
  type RefundResult,
  type ReleaseResult,
  type StepRefusal,
  type VerifiedNotification,
} from '../acquirer.js';
import { EURO, TRANSACTION, signedFields, type RedsysGateway } from './redsys-gateway.js';
import { prepared as statement } from '../../db/statements.js';

/**
 * The card gateway seam on Redsys TPV Virtual. The customer leaves for Redsys's pages with
 * a signed form: to register a card, 0 € asking for the card's reference (pago por
 * referencia); to pay an order, a preautorización on that reference, where 3-D Secure runs
 * if the card asks for it. Redsys tells the outcome with a signed message, the online
 * notification and the same parameters on the return: the first one that is ours, for
 * this terminal, for a trip still open and for its very amount and type decides the trip;
 * any other changes nothing and is logged. Capture, release and refund are REST requests
 * from the station, recorded under the step's key before they leave and decided only by
 * Redsys's signed answer (a notification about them is never read as their outcome).
 */

const ALPHANUMERIC = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** Four digits, then eight letters or digits: Redsys's rule for an order number. */
export function newDsOrder(): string {
  let order = String(randomInt(0, 10_000)).padStart(4, '0');
  for (let i = 0; i < 8; i++) order += ALPHANUMERIC[randomInt(0, ALPHANUMERIC.length)];
  return order;
}

/** "YYMM", as Redsys writes expiry dates, as the station's "MM/YY"; null when it is not one. */
export function expiryFromRedsys(value: unknown): string | null {
  if (typeof value !== 'string' || !/^\d{4}$/.test(value)) return null;
  const month = Number(value.slice(2));
  if (month < 1 || month > 12) return null;
  return `${value.slice(2)}/${value.slice(0, 2)}`;
}

/** The last four digits of Redsys's masked card number ("454881******0004"). */
export function lastFourFromRedsys(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = /^[\d*Xx]{8,15}(\d{4})$/.exec(value.replace(/\s/g, ''));
  return m ? m[1]! : null;
}

/** Ds_Response codes as the station's reasons for a decline. */
function declineReason(response: string | null): DeclineReason {
  switch (response) {
    case '0101':
      return 'caducada';
    case '0116':
    case '0195':
      return 'fondos';
    case '0184':
    case '0181':
      return 'autenticacion';
    case '9915':
    case 'anulada':
      return 'anulada';
    case 'sin_referencia':
      return 'desconocida';
    default:
      return 'emisor';
  }
}

interface TripRow {
  station_key: string;
  ds_order: string | null;
  purpose: 'tarjeta' | 'autorizacion';
  amount_cents: number;
  redirect: string | null;
  status: 'enviada' | 'autorizada' | 'denegada' | 'anulada';
  response: string | null;
  reference: string | null;
  last_four: string | null;
  caducidad: string | null;
  user_id: string | null;
}

interface StepRow {
  step_key: string;
  trip_key: string;
  transaction_type: '2' | '3' | '9';
  amount_cents: number;
  status: 'enviada' | 'aceptada' | 'rechazada';
  response: string | null;
  answered_at: string | null;
}

interface RedsysLog {
  warn(details: object, message: string): void;
}

/** Why a signed message from Redsys changed nothing. */
type Ignored = 'formato' | 'firma' | 'comercio' | 'desconocido' | 'repetido' | 'importe' | 'tipo';

const REFERENCE = /^[A-Za-z0-9]{1,64}$/;
/** Answers and notifications carry an approval as a Ds_Response below 100. */
const approvedCode = (response: string) => /^\d{1,4}$/.test(response) && Number(response) < 100;

export class RedsysAcquirer implements Acquirer {
  readonly kind = 'redsys';
  readonly testMode: boolean;
  readonly cards: RedirectedCardPage;

  constructor(
    private readonly db: Database,
    private readonly gateway: RedsysGateway,
    options: { testMode: boolean; log: RedsysLog; now?: () => Date },
  ) {
    this.testMode = options.testMode;
    this.log = options.log;
    this.now = options.now ?? (() => new Date());
    this.cards = {
      entry: 'redireccion',
      start: async (key, request) =>
        this.openTrip(
          key,
          'tarjeta',
          0,
          { ...request, userId: request.userId },
          {
            DS_MERCHANT_TRANSACTIONTYPE: TRANSACTION.payment,
            DS_MERCHANT_IDENTIFIER: 'REQUIRED',
            DS_MERCHANT_COF_INI: 'S',
            DS_MERCHANT_COF_TYPE: 'C',
            DS_MERCHANT_PRODUCTDESCRIPTION: 'Registro de tarjeta',
          },
        ),
      finish: async (key, fields) => this.finishRegistration(key, fields),
    };
  }

  private readonly log: RedsysLog;
  private readonly now: () => Date;

  /** Redsys keeps the reference; a removed card is simply never used again. */
  async forget(_codigo: string): Promise<void> {}

  async authorise(
    key: string,
    codigo: string,
    amountCents: number,
    context?: AuthoriseContext,
  ): Promise<AuthoriseResult> {
    const trip = this.trip(key);
    if (trip) return this.authorisationResult(trip);
    if (!context) throw new Error('a Redsys hold needs the addresses to come back to');
    const redirect = this.openTrip(key, 'autorizacion', amountCents, context, {
      DS_MERCHANT_TRANSACTIONTYPE: TRANSACTION.hold,
      DS_MERCHANT_IDENTIFIER: codigo,
      DS_MERCHANT_PRODUCTDESCRIPTION: 'Pedido de la calle Velquor',
    });
    return { status: 'redireccion', redirect };
  }

  async continueAuthorisation(key: string, fields: GatewayFields): Promise<AuthoriseResult> {
    if (signedFields(fields)) this.receive(fields, 'vuelta');
    const trip = this.trip(key);
    if (!trip) return { status: 'denegada', reason: 'desconocida' };
    return this.authorisationResult(trip);
  }

  waitingStep(key: string): Extract<AuthoriseResult, { status: 'redireccion' }> | undefined {
    const trip = this.trip(key);
    if (trip?.status !== 'enviada' || trip.redirect === null) return undefined;
    return { status: 'redireccion', redirect: JSON.parse(trip.redirect) as GatewayRedirect };
  }

  async cancelAuthorisation(key: string): Promise<void> {
    const trip = this.trip(key);
    const at = this.now().toISOString();
    if (!trip) {
      // Nothing went to Redsys under this key; the tombstone keeps it that way.
      statement(
        this.db,
        `INSERT OR IGNORE INTO redsys_trips (station_key, purpose, amount_cents, status, response, created_at, decided_at)
           VALUES (?, 'autorizacion', 0, 'anulada', 'anulada', ?, ?)`,
      ).run(key, at, at);
    } else if (trip.status === 'enviada') {
      statement(
        this.db,
        `UPDATE redsys_trips SET status = 'anulada', response = 'anulada', decided_at = ?
           WHERE station_key = ? AND status = 'enviada'`,
      ).run(at, key);
    } else if (trip.status === 'autorizada' && trip.purpose === 'autorizacion') {
      // Authorised, but it never paid an order: given up first, so that it can no longer be
      // captured, then its hold goes back (now, or from tidy() until Redsys answers).
      statement(
        this.db,
        `UPDATE redsys_trips SET status = 'anulada', decided_at = ? WHERE station_key = ? AND status = 'autorizada'`,
      ).run(at, key);
      await this.releaseUnused(key);
    }
  }

  /**
   * Releases the holds of trips given up after Redsys authorised them whose release has not
   * been answered yet (Redsys did not answer when they were given up). Run by the station's
   * sweep, in one process at a time.
   */
  async tidy(): Promise<void> {
    const strays = statement(
      this.db,
      `SELECT station_key FROM redsys_trips t
       WHERE purpose = 'autorizacion' AND status = 'anulada' AND ds_order IS NOT NULL
         AND response GLOB '00[0-9][0-9]'
         AND NOT EXISTS (SELECT 1 FROM redsys_steps s WHERE s.trip_key = t.station_key
                           AND s.transaction_type IN ('2', '9') AND s.status != 'enviada')`,
    ).all() as Array<{ station_key: string }>;
    for (const { station_key } of strays) await this.releaseUnused(station_key);
  }

  async capture(
    key: string,
    authorisationKey: string,
    amountCents: number,
  ): Promise<CaptureResult> {
    const answer = await this.step(key, authorisationKey, TRANSACTION.capture, amountCents);
    if ('refused' in answer) return { status: 'rechazada', reason: answer.refused };
    return {
      status: 'capturada',
      amountCents: answer.row.amount_cents,
      releasedCents: answer.trip.amount_cents - answer.row.amount_cents,
      at: answer.row.answered_at!,
    };
  }

  async release(key: string, authorisationKey: string): Promise<ReleaseResult> {
    const hold = this.trip(authorisationKey)?.amount_cents ?? 0;
    const answer = await this.step(key, authorisationKey, TRANSACTION.release, hold);
    if ('refused' in answer) return { status: 'rechazada', reason: answer.refused };
    return {
      status: 'liberada',
      amountCents: answer.row.amount_cents,
      at: answer.row.answered_at!,
    };
  }

  async refund(key: string, chargeKey: string, amountCents: number): Promise<RefundResult> {
    const answer = await this.step(key, chargeKey, TRANSACTION.refund, amountCents);
    if ('refused' in answer) return { status: 'rechazada', reason: answer.refused };
    return {
      status: 'devuelta',
      amountCents: answer.row.amount_cents,
      at: answer.row.answered_at!,
    };
  }

  async verifyNotification(fields: GatewayFields): Promise<VerifiedNotification | null> {
    return this.receive(fields, 'notificacion');
  }

  // ---- trips to Redsys's pages -------------------------------------------------------

  private trip(key: string): TripRow | undefined {
    return statement(this.db, 'SELECT * FROM redsys_trips WHERE station_key = ?').get(key) as
      TripRow | undefined;
  }

  private openTrip(
    key: string,
    purpose: TripRow['purpose'],
    amountCents: number,
    back: { returnUrl: string; notificationUrl: string; userId?: string },
    params: Record<string, string>,
  ): GatewayRedirect {
    const dsOrder = newDsOrder();
    const form = this.gateway.redirectForm({
      DS_MERCHANT_ORDER: dsOrder,
      DS_MERCHANT_AMOUNT: String(amountCents),
      DS_MERCHANT_MERCHANTURL: back.notificationUrl,
      DS_MERCHANT_URLOK: back.returnUrl,
      DS_MERCHANT_URLKO: back.returnUrl,
      ...params,
    } as Parameters<RedsysGateway['redirectForm']>[0]);
    const redirect: GatewayRedirect = { url: form.url, method: 'POST', fields: { ...form.fields } };
    statement(
      this.db,
      `INSERT INTO redsys_trips (station_key, ds_order, purpose, amount_cents, redirect, status, user_id, created_at)
         VALUES (?, ?, ?, ?, ?, 'enviada', ?, ?)`,
    ).run(
      key,
      dsOrder,
      purpose,
      amountCents,
      JSON.stringify(redirect),
      back.userId ?? null,
      this.now().toISOString(),
    );
    return redirect;
  }

  private authorisationResult(trip: TripRow): AuthoriseResult {
    switch (trip.status) {
      case 'autorizada':
        return { status: 'autorizada' };
      case 'enviada':
        return { status: 'redireccion', redirect: JSON.parse(trip.redirect!) as GatewayRedirect };
      default:
        return { status: 'denegada', reason: declineReason(trip.response) };
    }
  }

  private async finishRegistration(
    key: string,
    fields: GatewayFields,
  ): Promise<CardRegistrationResult> {
    if (signedFields(fields)) this.receive(fields, 'vuelta');
    const trip = this.trip(key);
    if (!trip || trip.purpose !== 'tarjeta') return { status: 'denegada', reason: 'desconocida' };
    if (trip.status === 'enviada') return { status: 'pendiente' };
    if (trip.status !== 'autorizada' || !trip.reference || !trip.last_four || !trip.caducidad)
      return { status: 'denegada', reason: declineReason(trip.response) };
    return {
      status: 'registrada',
      codigo: trip.reference,
      lastFour: trip.last_four,
      caducidad: trip.caducidad,
      ...(trip.user_id ? { userId: trip.user_id } : {}),
    };
  }

  /**
   * A signed message from Redsys about a trip (`via` says where it came in), checked whole
   * before any of it is believed; the first that checks out decides the trip.
   */
  private receive(fields: unknown, via: 'notificacion' | 'vuelta'): VerifiedNotification | null {
    const verified = this.gateway.verify(fields);
    if (!verified.ok) return this.ignored(via, verified.reason);
    const p = verified.params;
    const dsOrder = typeof p.Ds_Order === 'string' ? p.Ds_Order : '';
    const response = String(p.Ds_Response ?? '');
    const trip = statement(this.db, 'SELECT * FROM redsys_trips WHERE ds_order = ?').get(
      dsOrder,
    ) as TripRow | undefined;
    if (!trip) return this.ignored(via, 'desconocido', dsOrder);
    const type = trip.purpose === 'tarjeta' ? TRANSACTION.payment : TRANSACTION.hold;
    if (String(p.Ds_TransactionType) !== type) return this.ignored(via, 'tipo', dsOrder);
    if (String(p.Ds_Amount) !== String(trip.amount_cents) || String(p.Ds_Currency) !== EURO)
      return this.ignored(via, 'importe', dsOrder);
    const approved = approvedCode(response);
    const at = this.now().toISOString();
    const decided =
      statement(
        this.db,
        `UPDATE redsys_trips SET status = ?, response = ?, authorisation_code = ?, reference = ?, last_four = ?,
             caducidad = ?, decided_at = ?
           WHERE station_key = ? AND status = 'enviada'`,
      ).run(...this.decision(trip, p, approved, response), at, trip.station_key).changes === 1;
    if (!decided) {
      // A trip given up before Redsys answered: an authorisation that arrives now is released.
      if (trip.status === 'anulada' && approved && trip.purpose === 'autorizacion') {
        statement(
          this.db,
          `UPDATE redsys_trips SET response = ?, authorisation_code = ?, decided_at = ?
             WHERE station_key = ? AND status = 'anulada'`,
        ).run(
          response,
          typeof p.Ds_AuthorisationCode === 'string' ? p.Ds_AuthorisationCode : null,
          at,
          trip.station_key,
        );
        this.log.warn({ via, dsOrder }, 'Redsys authorised a payment given up: releasing its hold');
        void this.releaseUnused(trip.station_key);
        return null;
      }
      // The return after the notification repeats it: expected. Anything else is a replay.
      if (!(via === 'vuelta' && trip.response === response))
        return this.ignored(via, 'repetido', dsOrder);
      return null;
    }
    return {
      key: trip.station_key,
      step: trip.purpose,
      approved: this.trip(trip.station_key)?.status === 'autorizada',
      amountCents: trip.amount_cents,
    };
  }

  /** The row's new status, response, authorisation code and (a registration) the card. */
  private decision(
    trip: TripRow,
    p: Readonly<Record<string, unknown>>,
    approved: boolean,
    response: string,
  ): [string, string, string | null, string | null, string | null, string | null] {
    const code = typeof p.Ds_AuthorisationCode === 'string' ? p.Ds_AuthorisationCode : null;
    if (!approved) return ['denegada', response, null, null, null, null];
    if (trip.purpose === 'autorizacion') return ['autorizada', response, code, null, null, null];
    const reference = p.Ds_Merchant_Identifier;
    const lastFour = lastFourFromRedsys(p.Ds_Card_Number);
    const caducidad = expiryFromRedsys(p.Ds_ExpiryDate);
    // Authorised, yet without its reference the card could never be charged.
    if (typeof reference !== 'string' || !REFERENCE.test(reference) || !lastFour || !caducidad)
      return ['denegada', 'sin_referencia', null, null, null, null];
    return ['autorizada', response, code, reference, lastFour, caducidad];
  }

  private ignored(via: string, reason: Ignored, dsOrder?: string): null {
    this.log.warn({ via, dsOrder, reason }, 'Redsys message changed nothing');
    return null;
  }

  // ---- REST steps on a hold ------------------------------------------------------------

  private async releaseUnused(key: string): Promise<void> {
    try {
      const outcome = await this.release(`${key}:sin-uso`, key);
      if (outcome.status === 'rechazada')
        this.log.warn({ key, reason: outcome.reason }, 'unused Redsys hold not released');
    } catch (error) {
      this.log.warn(
        { key, err: { message: (error as Error).message } },
        'unused Redsys hold not released yet',
      );
    }
  }

  /**
   * One REST step under `key` on the trip of `tripKey`: answered from the books when the key
   * was decided, refused without asking Redsys when the hold cannot take it, and otherwise
   * sent (again, with the same order number and type, when an earlier answer was lost).
   */
  private async step(
    key: string,
    tripKey: string,
    type: '2' | '3' | '9',
    amountCents: number,
  ): Promise<{ row: StepRow; trip: TripRow } | { refused: StepRefusal }> {
    const prepared = this.db
      .transaction(
        (): { row: StepRow; trip: TripRow; send: boolean } | { refused: StepRefusal } => {
          const trip = this.trip(tripKey);
          if (!trip || trip.ds_order === null || trip.purpose !== 'autorizacion')
            return { refused: 'cargo_desconocido' };
          const earlier = this.stepRow(key);
          if (earlier) {
            if (earlier.status === 'aceptada') return { row: earlier, trip, send: false };
            if (earlier.status === 'rechazada') return { refused: 'rechazo_pasarela' };
            return { row: earlier, trip, send: true };
          }
          // A hold given up before Redsys authorised it can only be released.
          const unusedHold =
            trip.status === 'anulada' && trip.response !== null && approvedCode(trip.response);
          if (trip.status !== 'autorizada' && !(unusedHold && type === '9'))
            return { refused: 'cargo_no_autorizado' };
          const steps = statement(
            this.db,
            'SELECT * FROM redsys_steps WHERE trip_key = ? AND status != ?',
          ).all(tripKey, 'rechazada') as StepRow[];
          const sum = (t: string) =>
            steps.filter((s) => s.transaction_type === t).reduce((n, s) => n + s.amount_cents, 0);
          // A step whose outcome is unknown comes first: nothing else goes to Redsys meanwhile.
          if (steps.some((s) => s.status === 'enviada' && s.transaction_type !== '3'))
            throw new AcquirerUnavailableError('an earlier step on this hold has no answer yet');
          const closed = steps.find((s) => s.transaction_type !== '3');
          if (type === '3') {
            if (!closed || closed.transaction_type !== '2')
              return { refused: 'cargo_no_autorizado' };
            if (amountCents <= 0 || sum('3') + amountCents > closed.amount_cents)
              return { refused: 'importe' };
          } else {
            if (closed)
              return { refused: closed.transaction_type === '2' ? 'ya_capturada' : 'ya_liberada' };
            if (
              !Number.isInteger(amountCents) ||
              amountCents <= 0 ||
              amountCents > trip.amount_cents
            )
              return { refused: 'importe' };
          }
          statement(
            this.db,
            `INSERT INTO redsys_steps (step_key, trip_key, transaction_type, amount_cents, status, created_at)
             VALUES (?, ?, ?, ?, 'enviada', ?)`,
          ).run(key, tripKey, type, amountCents, this.now().toISOString());
          return { row: this.stepRow(key)!, trip, send: true };
        },
      )
      .immediate();
    if ('refused' in prepared) return prepared;
    const { row, trip } = prepared;
    if (!prepared.send) return { row, trip };
    const outcome = await this.gateway.operate(
      trip.ds_order!,
      row.transaction_type,
      row.amount_cents,
    );
    if (outcome.status === 'fallo') {
      this.log.warn(
        { dsOrder: trip.ds_order, type, reason: outcome.reason },
        'Redsys step without an answer',
      );
      throw new AcquirerUnavailableError(`Redsys: ${outcome.reason}`);
    }
    const response =
      outcome.status === 'aceptada' ? String(outcome.params.Ds_Response ?? '') : outcome.code;
    statement(
      this.db,
      `UPDATE redsys_steps SET status = ?, response = ?, answered_at = ? WHERE step_key = ? AND status = 'enviada'`,
    ).run(outcome.status, response, this.now().toISOString(), key);
    if (outcome.status === 'rechazada') {
      this.log.warn({ dsOrder: trip.ds_order, type, response }, 'Redsys refused a step');
      return { refused: 'rechazo_pasarela' };
    }
    return { row: this.stepRow(key)!, trip };
  }

  private stepRow(key: string): StepRow | undefined {
    return statement(this.db, 'SELECT * FROM redsys_steps WHERE step_key = ?').get(key) as
      StepRow | undefined;
  }
}
