import {
  createRedsysAPI,
  GatewayError,
  HTTPError,
  isResponseCodeOk,
  type RedirectInputParams,
  type RedsysAPI,
  type ResponseJSONSuccess,
} from 'redsys-easy';
import type { RedsysSettings } from './redsys-settings.js';

/**
 * The merchant's side of Redsys TPV Virtual, over redsys-easy: the signed redirection form,
 * the REST operations (trataPeticion) and the check of whatever Redsys signs back. Nothing
 * Redsys sends is read before its HMAC_SHA256_V1 signature, its merchant code and its
 * terminal have been checked.
 */

const REST_TIMEOUT_MS = 30_000;

/** Euro, as Redsys numbers currencies. */
export const EURO = '978';
/** Spanish, as Redsys numbers languages. */
const SPANISH = '001';

/** The transaction types the station uses. */
export const TRANSACTION = {
  /** Card registration: an authorisation of 0 € that asks for the card's reference. */
  payment: '0',
  /** Preautorización: the hold an order is paid with. */
  hold: '1',
  /** Confirmación de preautorización: the capture of what was dispensed. */
  capture: '2',
  /** Devolución: money back after a capture. */
  refund: '3',
  /** Anulación de preautorización: the hold released. */
  release: '9',
} as const;

type Signed = ResponseJSONSuccess;

/** Why a signed message from Redsys is not believed. */
type Distrust = 'formato' | 'firma' | 'comercio';

type Verification =
  { ok: true; params: Readonly<Record<string, unknown>> } | { ok: false; reason: Distrust };

/** What a REST operation came to; `fallo` may be tried again, `rechazada` is final. */
type RestOutcome =
  | { status: 'aceptada'; params: Readonly<Record<string, unknown>> }
  | { status: 'rechazada'; code: string }
  | { status: 'fallo'; reason: string };

/** The three fields Redsys signs, from a posted form, a query or a JSON body; null otherwise. */
export function signedFields(source: unknown): Signed | null {
  if (typeof source !== 'object' || source === null) return null;
  const record = source as Record<string, unknown>;
  const version = record.Ds_SignatureVersion;
  const parameters = record.Ds_MerchantParameters;
  const signature = record.Ds_Signature;
  if (
    typeof version !== 'string' ||
    typeof parameters !== 'string' ||
    typeof signature !== 'string'
  )
    return null;
  if (parameters.length > 16_384 || signature.length > 100) return null;
  return {
    Ds_SignatureVersion: version,
    Ds_MerchantParameters: parameters,
    Ds_Signature: signature,
  };
}

/**
 * base64 or base64url, in its one canonical spelling: a changed character always changes
 * the bytes (the last character of a 32-byte signature carries two unused bits, which a
 * decoder ignores).
 */
function canonicalSignature(signature: string): boolean {
  const standard = signature.replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]{43}=?$/.test(standard)) return false;
  return (
    Buffer.from(standard, 'base64').toString('base64').replace(/=+$/, '') ===
    standard.replace(/=+$/, '')
  );
}

function sameTerminal(a: unknown, b: string): boolean {
  return typeof a === 'string' && /^\d{1,3}$/.test(a) && Number(a) === Number(b);
}

export class RedsysGateway {
  private readonly api: RedsysAPI;

  constructor(
    private readonly settings: RedsysSettings,
    /** How long a REST request may wait for Redsys before its outcome counts as unknown. */
    timeoutMs = REST_TIMEOUT_MS,
  ) {
    // A request Redsys leaves unanswered must not hold its step (and the runner) for ever.
    const patient: typeof fetch = (input, init) =>
      fetch(input, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    this.api = createRedsysAPI({
      secretKey: settings.secretKey.reveal(),
      urls: settings.urls,
      fetch: patient as NonNullable<Parameters<typeof createRedsysAPI>[0]['fetch']>,
    });
  }

  /** The address the customer's browser posts the redirection form to. */
  get redirectUrl(): string {
    return this.settings.urls.redirect;
  }

  /** The gateway's origin, which the payment pages must be allowed to post forms to. */
  get origin(): string {
    return new URL(this.settings.urls.redirect).origin;
  }

  /** The signed form that takes the customer to Redsys's payment page. */
  redirectForm(
    params: Omit<
      RedirectInputParams,
      'DS_MERCHANT_MERCHANTCODE' | 'DS_MERCHANT_TERMINAL' | 'DS_MERCHANT_CURRENCY'
    >,
  ): { url: string; fields: Signed } {
    const form = this.api.createRedirectForm({
      DS_MERCHANT_MERCHANTCODE: this.settings.merchantCode,
      DS_MERCHANT_TERMINAL: this.settings.terminal,
      DS_MERCHANT_CURRENCY: EURO,
      DS_MERCHANT_CONSUMERLANGUAGE: SPANISH,
      ...params,
    } as RedirectInputParams);
    return { url: form.url, fields: form.body };
  }

  /**
   * A message Redsys signed (the online notification, the parameters of the return to
   * URLOK/URLKO): its parameters once the signature is ours and it names our terminal.
   */
  verify(source: unknown): Verification {
    const signed = signedFields(source);
    if (!signed) return { ok: false, reason: 'formato' };
    if (signed.Ds_SignatureVersion !== 'HMAC_SHA256_V1' || !canonicalSignature(signed.Ds_Signature))
      return { ok: false, reason: 'firma' };
    let params: Record<string, unknown>;
    try {
      params = this.api.processRedirectNotification(signed) as unknown as Record<string, unknown>;
    } catch {
      // Unreadable parameters, no order number, or a signature made with another key.
      return { ok: false, reason: 'firma' };
    }
    if (
      params.Ds_MerchantCode !== this.settings.merchantCode ||
      !sameTerminal(params.Ds_Terminal, this.settings.terminal)
    )
      return { ok: false, reason: 'comercio' };
    return { ok: true, params };
  }

  /**
   * One REST operation on an earlier one (`order`): capture, release or refund of
   * `amountCents`. The answer counts only when it is signed with our key and speaks of this
   * very order, type and terminal.
   */
  async operate(
    order: string,
    transactionType: (typeof TRANSACTION)['capture' | 'refund' | 'release'],
    amountCents: number,
  ): Promise<RestOutcome> {
    let params: Record<string, unknown>;
    try {
      params = (await this.api.restTrataPeticion({
        DS_MERCHANT_MERCHANTCODE: this.settings.merchantCode,
        DS_MERCHANT_TERMINAL: this.settings.terminal,
        DS_MERCHANT_ORDER: order,
        DS_MERCHANT_TRANSACTIONTYPE: transactionType,
        DS_MERCHANT_AMOUNT: String(amountCents),
        DS_MERCHANT_CURRENCY: EURO,
      })) as unknown as Record<string, unknown>;
    } catch (error) {
      // A SIS error code is Redsys refusing the request itself: asking again changes nothing.
      if (error instanceof GatewayError) return { status: 'rechazada', code: error.code ?? 'SIS' };
      if (error instanceof HTTPError && error.code !== undefined && error.code < 500)
        return { status: 'rechazada', code: `HTTP ${error.code}` };
      // No answer, a server error, or an answer we cannot believe: the outcome is unknown.
      return { status: 'fallo', reason: error instanceof Error ? error.message : String(error) };
    }
    if (
      params.Ds_MerchantCode !== this.settings.merchantCode ||
      !sameTerminal(params.Ds_Terminal, this.settings.terminal) ||
      params.Ds_Order !== order ||
      String(params.Ds_TransactionType) !== transactionType ||
      String(params.Ds_Amount) !== String(amountCents)
    )
      return { status: 'fallo', reason: 'la respuesta no corresponde a la operación pedida' };
    const response = params.Ds_Response;
    if (typeof response !== 'string' && typeof response !== 'number')
      return { status: 'fallo', reason: 'respuesta sin código' };
    if (!isResponseCodeOk(response)) return { status: 'rechazada', code: String(response) };
    return { status: 'aceptada', params };
  }
}
