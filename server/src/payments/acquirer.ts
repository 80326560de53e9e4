import type { ValidCard } from './card-data.js';

/**
 * The card gateway the station takes money through. One seam, several gateways: the
 * simulated one (a test mode that lives in our own database) and real ones that work
 * by redirecting the customer's browser to the gateway's pages and by server-to-server
 * requests. /work/notes/acquirer-api.md holds the full contract; in short:
 *
 * - Every money step (authorise, capture, release, refund) carries the station's
 *   idempotency key. Asking again with the same key answers the first outcome and never
 *   moves money a second time, whichever process asks and however often.
 * - A returned refusal (`denegada`, `rechazada`) is final: the gateway decided.
 * - A thrown error means the outcome is unknown (no answer, a timeout, the gateway
 *   saying "try later"): the caller tries again later with the same key.
 *   `AcquirerUnavailableError` says so explicitly; any other error is read the same way.
 * - The gateway keeps whatever it needs of its own (its order numbers, authorisation
 *   codes) under the station's key: the station only ever names operations by its keys.
 */

import type { AcquirerChoice } from '../settings.js';

/** The gateways by the name `VELQUOR_ACQUIRER` gives them. */
export type AcquirerKind = AcquirerChoice;

export type DeclineReason =
  'emisor' | 'fondos' | 'caducada' | 'autenticacion' | 'desconocida' | 'anulada';

/** Fields the browser posts to (or is sent to) the gateway's own page. */
export interface GatewayRedirect {
  url: string;
  method: 'POST' | 'GET';
  fields: Record<string, string>;
}

/** Text fields as they came back: the query and form of a return page, or a notification body. */
export type GatewayFields = Record<string, string>;

export type AuthoriseResult =
  /** The hold is in place for the whole amount. */
  | { status: 'autorizada' }
  | { status: 'denegada'; reason: DeclineReason }
  /** The station's own 3-D Secure page (simulated gateway): ask the cardholder for the code. */
  | { status: 'autenticacion'; code: string; triesLeft: number }
  /** The cardholder finishes on the gateway's page; the answer comes back through `continueAuthorisation`. */
  | { status: 'redireccion'; redirect: GatewayRedirect };

/** Why a capture, release or refund is refused. */
export type StepRefusal =
  | 'cargo_desconocido'
  | 'cargo_no_autorizado'
  | 'importe'
  | 'ya_capturada'
  | 'ya_liberada'
  | 'rechazo_pasarela';

export type CaptureResult =
  /** `amountCents` is charged; what the hold held beyond it was released with it. */
  | { status: 'capturada'; amountCents: number; releasedCents: number; at: string }
  | { status: 'rechazada'; reason: StepRefusal };

export type ReleaseResult =
  | { status: 'liberada'; amountCents: number; at: string }
  | { status: 'rechazada'; reason: StepRefusal };

/** Kept as refunds have always been answered (a refund of a charge made before holds, too). */
export type RefundRefusal = StepRefusal;

export type RefundResult =
  | { status: 'devuelta'; amountCents: number; at: string }
  | { status: 'rechazada'; reason: RefundRefusal };

/** What the station tells a redirection gateway about one authorisation. */
export interface AuthoriseContext {
  orderId: string;
  /** Where the gateway sends the browser back once the cardholder is done. */
  returnUrl: string;
  /** Where the gateway posts its server-to-server notification. */
  notificationUrl: string;
}

export type CardRegistrationResult =
  | {
      status: 'registrada';
      codigo: string;
      lastFour: string;
      caducidad: string;
      /** The customer the registration was started for, when the gateway keeps it. */
      userId?: string;
    }
  | { status: 'denegada'; reason: DeclineReason }
  /** The gateway has not told the outcome yet (the cardholder is still on its page). */
  | { status: 'pendiente' };

/** Card details typed on the station's own card page (a gateway whose vault is our database). */
export interface OwnCardPage {
  entry: 'pagina_propia';
  /**
   * Vaults the card and answers its reference (the card's `codigo`). Synchronous and on
   * the station's database, so it joins the transaction that registers the card.
   */
  enrol(card: ValidCard): string;
}

/** Card details typed on the gateway's page, reached by redirection (3-D Secure there). */
export interface RedirectedCardPage {
  entry: 'redireccion';
  /** The form that takes the browser to the gateway's card page, under the station's `key`. */
  start(
    key: string,
    request: { userId: string; returnUrl: string; notificationUrl: string },
  ): Promise<GatewayRedirect>;
  /** Reads what the browser brought back for `key`, verified: the stored-card reference or a refusal. */
  finish(key: string, fields: GatewayFields): Promise<CardRegistrationResult>;
}

/** A notification the gateway posted, once its signature and its merchant are verified. */
export interface VerifiedNotification {
  /** The station's key of the operation it is about. */
  key: string;
  step: 'tarjeta' | 'autorizacion' | 'captura' | 'liberacion' | 'reembolso';
  approved: boolean;
  amountCents: number;
}

export interface Acquirer {
  readonly kind: AcquirerKind;
  /** No real money moves: every payment page and the console say so. */
  readonly testMode: boolean;
  /** How a card is registered: on the station's page, or on the gateway's by redirection. */
  readonly cards: OwnCardPage | RedirectedCardPage;

  /** Forgets a stored card (the customer removed it). */
  forget(codigo: string): Promise<void>;

  /** Puts a hold of `amountCents` on the card, under `key`. */
  authorise(
    key: string,
    codigo: string,
    amountCents: number,
    context?: AuthoriseContext,
  ): Promise<AuthoriseResult>;
  /** The cardholder's answer to an authorisation that asked for them (a code, or a return page's fields). */
  continueAuthorisation(key: string, fields: GatewayFields): Promise<AuthoriseResult>;
  /**
   * What an authorisation waiting for the cardholder asks of them now (its page shown
   * again after a reload), without changing it; undefined when nothing waits any more.
   * Synchronous: read from what the gateway keeps in the station's database.
   */
  waitingStep(
    key: string,
  ): Extract<AuthoriseResult, { status: 'autenticacion' | 'redireccion' }> | undefined;
  /**
   * Gives up an authorisation that never became an order's payment (a crash before our
   * books, a challenge abandoned). On an unknown key it blocks a late authorisation.
   */
  cancelAuthorisation(key: string): Promise<void>;

  /** Charges `amountCents` (up to the hold) of authorisation `authorisationKey`; the rest is released with it. */
  capture(key: string, authorisationKey: string, amountCents: number): Promise<CaptureResult>;
  /** Releases the whole hold of `authorisationKey`: nothing is charged. */
  release(key: string, authorisationKey: string): Promise<ReleaseResult>;
  /** Gives back `amountCents` of what `chargeKey` charged (a capture, or a charge made before holds). */
  refund(key: string, chargeKey: string, amountCents: number): Promise<RefundResult>;

  /**
   * The gateway's own catching up, run by the station's sweep in one process at a time
   * (Redsys: releasing a hold that arrived for a try already given up, when Redsys did not
   * answer the first release).
   */
  tidy?(): Promise<void>;

  /** The gateway's notification, verified before anything in it is read; null when it does not verify. */
  verifyNotification(fields: GatewayFields): Promise<VerifiedNotification | null>;
}

/** What every payment page and the console say while the gateway moves no real money. */
export const TEST_MODE_BANNER = 'Modo de pruebas: no se cobra dinero real';

/** The gateway did not answer, or answered that it cannot decide now: try again with the same key. */
export class AcquirerUnavailableError extends Error {
  constructor(message = 'the card gateway is not answering') {
    super(message);
    this.name = 'AcquirerUnavailableError';
  }
}
