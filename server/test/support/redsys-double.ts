// A stand-in for Redsys TPV Virtual, for the tests only: the redirection form (realizarPago)
// with its card page and a 3-D Secure step, the online notification to the merchant, the
// return to URLOK/URLKO, and the REST operations (trataPeticionREST) on earlier payments.
// It checks every signature with the merchant's key the way Redsys does, with a signing
// code of its own (not the station's library), and its pages refuse to be framed.
import { createCipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Redsys's published test key. */
export const DOUBLE_KEY = 'sq7HjrUOBfKmC576ILgskD5srU870gJ7';
export const DOUBLE_MERCHANT = '999008881';
/**
 * Compared as a number in checkRequest, so a request that says '1' matches '001' too; the answers
 * carry the text as configured.
 */
export const DOUBLE_TERMINAL = '001';
/** The one-time code the double's 3-D Secure page accepts. */
export const DOUBLE_3DS_CODE = '123456';

/** Test cards, by number: what the issuer does with them. */
export const DOUBLE_CARDS = {
  /** Asks for 3-D Secure, then authorises. */
  challenge: '4548810000000003',
  /** Authorises without a challenge (frictionless). */
  frictionless: '4918019199883839',
  /** The issuer declines. */
  declined: '4000000000000002',
} as const;

type Params = Record<string, string>;

/**
 * The same three fields travel as a form, as JSON or as query parameters. The signature covers the
 * base64 text of Ds_MerchantParameters, not the JSON inside it, so that text has to be passed on
 * exactly as it was encoded.
 */
export interface SignedMessage {
  Ds_SignatureVersion: string;
  Ds_MerchantParameters: string;
  Ds_Signature: string;
}

/** HMAC_SHA256_V1: the order encrypted with the key (3DES-CBC, zero IV) keys an HMAC of the parameters. */
export function redsysSignature(key: string, order: string, encodedParams: string): string {
  const orderBytes = Buffer.from(order, 'utf8');
  // The cipher works on blocks of 8 bytes, so the order is filled up with zero bytes to the next
  // multiple of 8: an order of 12 characters takes 16 bytes, while one of 8 stays at 8.
  const padded = Buffer.alloc(Math.ceil(orderBytes.length / 8) * 8);
  orderBytes.copy(padded);
  const cipher = createCipheriv('des-ede3-cbc', Buffer.from(key, 'base64'), Buffer.alloc(8));
  // The zero bytes above are the only padding. With automatic padding on, the cipher would add
  // bytes of its own, and the derived key, and so every signature, would change.
  cipher.setAutoPadding(false);
  const derived = Buffer.concat([cipher.update(padded), cipher.final()]);
  return createHmac('sha256', derived).update(encodedParams).digest('base64');
}

/** Parameters signed under `key`, as Redsys signs its notifications and answers. */
export function signedMessage(key: string, params: Params): SignedMessage {
  const encoded = Buffer.from(JSON.stringify(params)).toString('base64');
  // Notifications and REST answers name the order Ds_Order, a merchant's request names it
  // DS_MERCHANT_ORDER; looking for both lets tests sign either kind of message here.
  const order = params.Ds_Order ?? params.DS_MERCHANT_ORDER ?? '';
  return {
    Ds_SignatureVersion: 'HMAC_SHA256_V1',
    Ds_MerchantParameters: encoded,
    Ds_Signature: redsysSignature(key, order, encoded),
  };
}

/** A stored-card reference (Redsys's are 40 hexadecimal characters). */
interface StoredCard {
  reference: string;
  number: string;
  /** YYMM, as Redsys writes expiry dates. */
  expiry: string;
}

/**
 * One payment from the moment its card page opens. It starts without a response, finish decides
 * it, and from then on operate moves captured, refunded and released. Amounts are whole cents.
 */
interface Operation {
  order: string;
  /**
   * '0' counts as charged in full once authorised; '1' only holds the amount until a REST capture,
   * so its refunds are limited by what was captured.
   */
  type: '0' | '1';
  amountCents: number;
  /** Ds_Response, once decided. */
  response?: string;
  authorisationCode?: string;
  card?: StoredCard;
  /**
   * Set once, by the single capture a held payment accepts, and never above amountCents. It stays
   * 0 for type '0', whose refunds are measured against amountCents instead.
   */
  captured: number;
  /**
   * Running total over every refund accepted so far; it may reach the charged amount but not pass
   * it.
   */
  refunded: number;
  /**
   * True once a hold has been given up; after that the payment can be neither captured nor
   * released again.
   */
  released: boolean;
  /** Answers already given to REST requests, by type and amount, so a repeat answers the same. */
  steps: Map<string, Params | { errorCode: string }>;
}

/**
 * One customer's visit to the payment pages, found by the `s` parameter of the forms. It ends when
 * finish deletes it, after which posting either form again gets a 404; the operation itself stays
 * known.
 */
interface Session {
  id: string;
  request: Params;
  operation: Operation;
  challengeTries: number;
}

/**
 * What operate does for each: '2' captures a held amount, '3' refunds what was charged, '9'
 * releases a hold that was not captured.
 */
export type RestType = '2' | '3' | '9';

export interface NotificationRecord {
  url: string;
  params: Params;
  /** The status the merchant's server answered. */
  status: number;
}

export interface RedsysDouble {
  /** Base address to give the station as VELQUOR_REDSYS_URL. */
  url: string;
  /** Every notification posted to a merchant, in order. */
  notifications: NotificationRecord[];
  /** Every REST request checked and answered: its parameters and what was answered. */
  restRequests: Array<{ params: Params; answer: Params | { errorCode: string } }>;
  /** The state of a payment the double knows. */
  operation(order: string): Readonly<Operation> | undefined;
  /**
   * The next `times` REST requests of `type` are answered with this: a SIS error, a decline,
   * a 503, or no answer at all.
   */
  failNext(
    type: RestType,
    how: 'sis' | 'denegada' | 'caida' | 'sin_respuesta',
    times?: number,
  ): void;
  /** Posts a notification again, as it was first sent, to the same address. */
  repost(order: string): Promise<number>;
  /** Posts whatever `body` says to `url`, as a notification is posted. */
  post(url: string, body: SignedMessage | Params): Promise<number>;
  close(): Promise<void>;
}

/**
 * Four digits, then up to eight letters or digits: '0001' and '2024abcd' pass, '12A4' does not.
 */
const ORDER = /^\d{4}[A-Za-z0-9]{0,8}$/;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head>
<body><main><h1>${title}</h1>${body}</main></body></html>`;
}

function escape(text: string): string {
  // Each special character becomes a numeric reference, so `&` turns into `&#38;`; one pass is
  // enough because the replacements are not scanned again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function euros(cents: number): string {
  return `${(cents / 100).toFixed(2).replace('.', ',')} €`;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      text += chunk;
      // The rejection reaches the catch around the request handler, which answers 500. An 'end'
      // that comes later has no effect, since the promise is already settled.
      if (text.length > 65_536) reject(new Error('too large'));
    });
    request.on('end', () => resolve(text));
    request.on('error', reject);
  });
}

function masked(number: string): string {
  // Keeps the first six and last four digits: 4548810000000003 shows as 454881******0003. A number
  // under 10 digits would make repeat throw; cardStep lets only 16 digits through.
  return `${number.slice(0, 6)}${'*'.repeat(number.length - 10)}${number.slice(-4)}`;
}

/** "MM/AA" typed on the card page, as Redsys's YYMM. */
function expiryOf(text: string): string | null {
  // The slash and the spaces are optional: '12/30', '1230' and '12 / 30' all give '3012'. Only the
  // month is checked for range, so '13/30' gives null.
  const m = /^\s*(\d{2})\s*\/?\s*(\d{2})\s*$/.exec(text);
  if (!m || Number(m[1]) < 1 || Number(m[1]) > 12) return null;
  return `${m[2]}${m[1]}`;
}

export async function startRedsysDouble(
  options: { key?: string; merchantCode?: string; terminal?: string; port?: number } = {},
): Promise<RedsysDouble> {
  const key = options.key ?? DOUBLE_KEY;
  const merchantCode = options.merchantCode ?? DOUBLE_MERCHANT;
  const terminal = options.terminal ?? DOUBLE_TERMINAL;
  // All the state below belongs to one call, so two doubles running side by side share no orders,
  // cards or planned failures.
  const operations = new Map<string, Operation>();
  const cards = new Map<string, StoredCard>();
  const sessions = new Map<string, Session>();
  // The last signed body for each order, kept whole so that repost sends the same text and
  // signature and not a newly dated one.
  const sentNotifications = new Map<string, { url: string; body: SignedMessage }>();
  // One plan for each operation type; calling failNext again for a type replaces what was left of
  // the earlier plan.
  const failures = new Map<
    RestType,
    { how: 'sis' | 'denegada' | 'caida' | 'sin_respuesta'; times: number }
  >();
  const notifications: NotificationRecord[] = [];
  const restRequests: RedsysDouble['restRequests'] = [];

  /** The merchant's request, if its signature and terminal are right; the SIS error code otherwise. */
  function checkRequest(message: Partial<SignedMessage>): Params | string {
    if (message.Ds_SignatureVersion !== 'HMAC_SHA256_V1') return 'SIS0428';
    if (
      typeof message.Ds_MerchantParameters !== 'string' ||
      typeof message.Ds_Signature !== 'string'
    )
      return 'SIS0431';
    let params: Params;
    try {
      params = JSON.parse(Buffer.from(message.Ds_MerchantParameters, 'base64').toString('utf8'));
    } catch {
      return 'SIS0431';
    }
    const order = params.DS_MERCHANT_ORDER ?? params.Ds_Merchant_Order;
    // The order has to be read and checked before the signature, because the signing key is
    // derived from it.
    if (typeof order !== 'string' || !ORDER.test(order)) return 'SIS0074';
    const expected = Buffer.from(
      redsysSignature(key, order, message.Ds_MerchantParameters),
      'base64',
    );
    // Accepts the URL-friendly base64 alphabet as well, by turning `-` and `_` back into `+` and
    // `/` before decoding.
    const given = Buffer.from(message.Ds_Signature.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    // The lengths are compared first because timingSafeEqual throws when its two buffers differ in
    // length.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'SIS0042';
    if (params.DS_MERCHANT_MERCHANTCODE !== merchantCode) return 'SIS0026';
    if (Number(params.DS_MERCHANT_TERMINAL) !== Number(terminal)) return 'SIS0026';
    if (params.DS_MERCHANT_CURRENCY !== '978') return 'SIS0027';
    // Digits only, so the later Number() gives whole cents: '4000' is 40,00 €. Zero passes, as
    // registering a card without a charge needs.
    if (!/^\d{1,12}$/.test(params.DS_MERCHANT_AMOUNT ?? '')) return 'SIS0018';
    return params;
  }

  function send(
    response: ServerResponse,
    status: number,
    body: string,
    type = 'text/html; charset=utf-8',
  ) {
    response.writeHead(status, {
      'content-type': type,
      'cache-control': 'no-store',
      // As a gateway and the issuers' 3-D Secure pages may: never inside another site's frame.
      'x-frame-options': 'DENY',
      'content-security-policy': "frame-ancestors 'none'",
    });
    response.end(body);
  }

  function sisError(response: ServerResponse, code: string) {
    // The refusal is a page with status 200, so a test has to look for the code in the text. No
    // operation is created and the merchant is not notified.
    send(response, 200, page('Error en la operación', `<p>Se ha producido un error: ${code}</p>`));
  }

  function cardPage(session: Session, error = ''): string {
    const op = session.operation;
    // Set before this page is first shown only when the request named a stored card; the form then
    // has just its buttons, and cardStep skips the card fields.
    const stored = op.card;
    const what = op.type === '0' && op.amountCents === 0 ? 'Registro de tarjeta' : 'Pago';
    const fields = stored
      ? `<p>Tarjeta guardada: ${escape(masked(stored.number))}</p>`
      : `<label for="pan">Número de tarjeta</label><input id="pan" name="pan" inputmode="numeric" autocomplete="cc-number">
         <label for="caducidad">Caducidad (MM/AA)</label><input id="caducidad" name="caducidad" autocomplete="cc-exp">
         <label for="cvv">CVV</label><input id="cvv" name="cvv" inputmode="numeric" autocomplete="cc-csc">`;
    return page(
      'Pasarela de pago de pruebas',
      `<p>${what} · Comercio ${escape(merchantCode)} · Importe ${euros(op.amountCents)}</p>
       ${error ? `<p role="alert">${escape(error)}</p>` : ''}
       <form method="post" action="/sis/tarjeta?s=${session.id}">
         ${fields}
         <button type="submit" name="accion" value="pagar">Pagar</button>
         <button type="submit" name="accion" value="cancelar">Cancelar</button>
       </form>`,
    );
  }

  function challengePage(session: Session, wrong: boolean): string {
    return page(
      'Autenticación del titular',
      `<p>Su banco le pide confirmar la operación de ${euros(session.operation.amountCents)}.</p>
       <p>Código de prueba: ${DOUBLE_3DS_CODE}</p>
       ${wrong ? '<p role="alert">El código no es correcto.</p>' : ''}
       <form method="post" action="/sis/3ds?s=${session.id}">
         <label for="codigo">Código de verificación</label><input id="codigo" name="codigo" inputmode="numeric">
         <button type="submit" name="accion" value="confirmar">Confirmar</button>
         <button type="submit" name="accion" value="cancelar">Cancelar</button>
       </form>`,
    );
  }

  async function post(url: string, body: SignedMessage | Params): Promise<number> {
    try {
      const answer = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(body as Record<string, string>).toString(),
      });
      // Reads the body to its end, though nothing uses it, so that the connection is not left
      // waiting with unread data.
      await answer.arrayBuffer();
      return answer.status;
    } catch {
      // A merchant that cannot be reached counts as status 0 instead of an exception, so finish
      // still sends the customer back and the failed delivery is recorded.
      return 0;
    }
  }

  /** Decides the payment, notifies the merchant and sends the customer back to URLOK or URLKO. */
  async function finish(response: ServerResponse, session: Session, code: string, secure: boolean) {
    const op = session.operation;
    const request = session.request;
    // Set before the notification goes out: a merchant that sends a REST operation while handling
    // it already finds the payment decided, where operate would otherwise refuse it.
    op.response = code;
    // Codes below 100 authorise: '0000' is 0 and passes, '0190' is 190 and is a refusal. operate
    // uses the same limit.
    const ok = Number(code) < 100;
    if (ok) op.authorisationCode = String(100000 + Math.floor(Math.random() * 899999));
    const now = new Date();
    const params: Params = {
      Ds_Date: encodeURIComponent(
        `${String(now.getDate()).padStart(2, '0')}/${String(now.getMonth() + 1).padStart(2, '0')}/${now.getFullYear()}`,
      ),
      Ds_Hour: encodeURIComponent(
        `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`,
      ),
      Ds_SecurePayment: secure ? '1' : '0',
      Ds_Amount: String(op.amountCents),
      Ds_Currency: '978',
      Ds_Order: op.order,
      Ds_MerchantCode: merchantCode,
      Ds_Terminal: terminal,
      Ds_Response: code,
      Ds_MerchantData: request.DS_MERCHANT_MERCHANTDATA ?? '',
      Ds_TransactionType: op.type,
      Ds_ConsumerLanguage: '1',
      Ds_AuthorisationCode: ok ? op.authorisationCode! : '',
    };
    // Card details are sent only for an authorised payment, and the reference only when the
    // request carried an identifier, either 'REQUIRED' or a stored one.
    if (ok && op.card) {
      params.Ds_Card_Number = masked(op.card.number);
      params.Ds_ExpiryDate = op.card.expiry;
      params.Ds_Card_Brand = '1';
      params.Ds_Card_Country = '724';
      if (request.DS_MERCHANT_IDENTIFIER) params.Ds_Merchant_Identifier = op.card.reference;
    }
    const signed = signedMessage(key, params);
    const merchantUrl = request.DS_MERCHANT_MERCHANTURL;
    if (merchantUrl) {
      // Stored before posting, so repost works even when the first delivery failed.
      sentNotifications.set(op.order, { url: merchantUrl, body: signed });
      // Awaited before the redirect, so by the time the customer's browser returns, the merchant
      // has answered the notification or the attempt has failed.
      const status = await post(merchantUrl, signed);
      notifications.push({ url: merchantUrl, params, status });
    }
    const back = ok ? request.DS_MERCHANT_URLOK : request.DS_MERCHANT_URLKO;
    sessions.delete(session.id);
    if (!back)
      return send(response, 200, page(ok ? 'Operación autorizada' : 'Operación denegada', ''));
    const target = new URL(back);
    // Adds the signed fields to the return address with set, which keeps any other query
    // parameters the merchant put there.
    for (const [name, value] of Object.entries(signed)) target.searchParams.set(name, value);
    // A 303 makes the browser fetch the merchant's page with GET, although it got here by posting
    // a form.
    response.writeHead(303, { location: target.href, 'x-frame-options': 'DENY' });
    response.end();
  }

  async function realizarPago(body: URLSearchParams, response: ServerResponse) {
    const checked = checkRequest(Object.fromEntries(body));
    if (typeof checked === 'string') return sisError(response, checked);
    const type = checked.DS_MERCHANT_TRANSACTIONTYPE;
    if (type !== '0' && type !== '1') return sisError(response, 'SIS0054');
    // An order is taken as soon as its card page opens, so one that was abandoned, cancelled or
    // declined cannot be used again either.
    if (operations.has(checked.DS_MERCHANT_ORDER!)) return sisError(response, 'SIS0051'); // repeated order
    const identifier = checked.DS_MERCHANT_IDENTIFIER;
    let card: StoredCard | undefined;
    // 'REQUIRED' asks for a new reference; any other identifier must be one this double handed out
    // earlier.
    if (identifier && identifier !== 'REQUIRED') {
      card = cards.get(identifier);
      if (!card) return sisError(response, 'SIS0434');
    }
    const operation: Operation = {
      order: checked.DS_MERCHANT_ORDER!,
      type,
      amountCents: Number(checked.DS_MERCHANT_AMOUNT),
      card,
      captured: 0,
      refunded: 0,
      released: false,
      steps: new Map(),
    };
    operations.set(operation.order, operation);
    const session: Session = {
      id: randomBytes(12).toString('hex'),
      request: checked,
      operation,
      challengeTries: 0,
    };
    sessions.set(session.id, session);
    send(response, 200, cardPage(session));
  }

  async function cardStep(session: Session, body: URLSearchParams, response: ServerResponse) {
    // Looked at before the card fields, so that cancelling works with an empty form.
    if (body.get('accion') === 'cancelar') return finish(response, session, '9915', false);
    const op = session.operation;
    if (!op.card) {
      const number = (body.get('pan') ?? '').replace(/\s/g, '');
      const expiry = expiryOf(body.get('caducidad') ?? '');
      // On a mistake op.card stays unset, so the page comes back with its fields and the customer
      // can try again.
      if (!/^\d{16}$/.test(number) || !expiry || !/^\d{3}$/.test(body.get('cvv') ?? ''))
        return send(response, 200, cardPage(session, 'Revise los datos de la tarjeta.'));
      // Every registration gets a reference of its own.
      op.card = { reference: randomBytes(20).toString('hex'), number, expiry };
      // Only a card whose registration was asked for can be named by later payments; otherwise it
      // lives on in this operation alone.
      if (session.request.DS_MERCHANT_IDENTIFIER === 'REQUIRED')
        cards.set(op.card.reference, op.card);
    }
    // The number alone decides, for typed and stored cards alike. Any number other than these two
    // goes on to the challenge, not just the one listed in DOUBLE_CARDS.
    if (op.card.number === DOUBLE_CARDS.declined) return finish(response, session, '0190', false);
    if (op.card.number === DOUBLE_CARDS.frictionless)
      return finish(response, session, '0000', true);
    send(response, 200, challengePage(session, false));
  }

  async function challengeStep(session: Session, body: URLSearchParams, response: ServerResponse) {
    if (body.get('accion') === 'cancelar') return finish(response, session, '9915', false);
    if ((body.get('codigo') ?? '').trim() === DOUBLE_3DS_CODE)
      return finish(response, session, '0000', true);
    session.challengeTries += 1;
    // The first two wrong codes show the page again; the third ends the payment as refused.
    if (session.challengeTries >= 3) return finish(response, session, '0184', false);
    send(response, 200, challengePage(session, true));
  }

  /** The answer's parameters to a REST request, with Redsys's response code. */
  function restAnswer(request: Params, response: string, authorisationCode = ''): Params {
    return {
      Ds_Amount: String(Number(request.DS_MERCHANT_AMOUNT)),
      Ds_Currency: '978',
      Ds_Order: request.DS_MERCHANT_ORDER!,
      Ds_MerchantCode: merchantCode,
      Ds_Terminal: terminal,
      Ds_Response: response,
      Ds_AuthorisationCode: authorisationCode,
      Ds_TransactionType: request.DS_MERCHANT_TRANSACTIONTYPE!,
      Ds_SecurePayment: '0',
      Ds_Language: '1',
      Ds_MerchantData: '',
    };
  }

  /** One REST operation on an earlier payment, answered as Redsys answers it. */
  function operate(params: Params): Params | { errorCode: string } {
    const type = params.DS_MERCHANT_TRANSACTIONTYPE as RestType;
    const amount = Number(params.DS_MERCHANT_AMOUNT);
    const op = operations.get(params.DS_MERCHANT_ORDER!);
    // Unknown orders, payments still on the card page and refused ones all get the same error, and
    // none of these answers is remembered in steps.
    if (!op || op.response === undefined || Number(op.response) >= 100)
      return { errorCode: 'SIS0062' };
    // An amount of 1000 refunded gives '3:1000'. Type and amount are the whole key, so a second
    // refund of the same amount on one order counts as a repeat and moves no money.
    const stepKey = `${type}:${amount}`;
    // The same request again (a retry after a lost answer) gets the answer it got first.
    const repeated = op.steps.get(stepKey);
    if (repeated) return repeated;
    const answer = (response: string) => restAnswer(params, response, op.authorisationCode);
    let result: Params | { errorCode: string };
    if (type === '2') {
      // A hold is captured once, for anything from one cent up to the held amount: of 5000 held,
      // 4000 may be captured, and the other 1000 cannot be captured later.
      if (
        op.type !== '1' ||
        op.released ||
        op.captured > 0 ||
        amount < 1 ||
        amount > op.amountCents
      )
        result = { errorCode: 'SIS0063' };
      else {
        op.captured = amount;
        result = answer('0000');
      }
    } else if (type === '9') {
      // A release must name the full held amount and come before any capture.
      if (op.type !== '1' || op.released || op.captured > 0 || amount !== op.amountCents)
        result = { errorCode: 'SIS0064' };
      else {
        op.released = true;
        result = answer('0400');
      }
    } else if (type === '3') {
      // With 5000 held and 4000 captured, refunds of 1000 and 3000 are accepted; a further 500
      // would make 4500 and is refused.
      const charged = op.type === '1' ? op.captured : op.amountCents;
      if (amount < 1 || op.refunded + amount > charged) result = { errorCode: 'SIS0057' };
      else {
        op.refunded += amount;
        result = answer('0900');
      }
    } else result = { errorCode: 'SIS0054' };
    // Refusals are remembered too, so the same type and amount gets the same error even after the
    // payment's state has changed.
    op.steps.set(stepKey, result);
    return result;
  }

  async function trataPeticion(text: string, response: ServerResponse) {
    let message: Partial<SignedMessage>;
    try {
      message = JSON.parse(text);
    } catch {
      return send(response, 200, JSON.stringify({ errorCode: 'SIS0431' }), 'application/json');
    }
    const checked = checkRequest(message);
    if (typeof checked === 'string')
      return send(response, 200, JSON.stringify({ errorCode: checked }), 'application/json');
    const type = checked.DS_MERCHANT_TRANSACTIONTYPE as RestType;
    const planned = failures.get(type);
    // Only requests that passed checkRequest use up a planned failure. With times 1 the count
    // drops to 0 and the plan is removed, but `planned` still holds it for this request.
    if (planned && --planned.times <= 0) failures.delete(type);
    const failure = planned?.how;
    // Answered without running the operation or adding to restRequests, unlike the other planned
    // failures, which are all recorded.
    if (failure === 'caida')
      return send(response, 503, '{"error":"no disponible"}', 'application/json');
    if (failure === 'sis') {
      const refused = { errorCode: 'SIS0065' };
      restRequests.push({ params: checked, answer: refused });
      return send(response, 200, JSON.stringify(refused), 'application/json');
    }
    // A decline changes nothing at the gateway.
    const answer = failure === 'denegada' ? restAnswer(checked, '0190') : operate(checked);
    restRequests.push({ params: checked, answer });
    // The operation is done, but its answer never reaches the merchant.
    if (failure === 'sin_respuesta') return response.socket?.destroy();
    // Errors go out as plain JSON without a signature; only real answers, declines included, are
    // signed.
    const body = 'errorCode' in answer ? answer : signedMessage(key, answer as Params);
    send(response, 200, JSON.stringify(body), 'application/json');
  }

  const server = createServer((request, response) => {
    void (async () => {
      // The base is there only because request.url holds just a path, which URL cannot parse
      // alone.
      const url = new URL(request.url ?? '/', 'http://double');
      const text = request.method === 'POST' ? await readBody(request) : '';
      const form = new URLSearchParams(text);
      const session = sessions.get(url.searchParams.get('s') ?? '');
      if (request.method === 'POST' && url.pathname === '/sis/realizarPago')
        return realizarPago(form, response);
      if (request.method === 'POST' && url.pathname === '/sis/tarjeta' && session)
        return cardStep(session, form, response);
      if (request.method === 'POST' && url.pathname === '/sis/3ds' && session)
        return challengeStep(session, form, response);
      if (request.method === 'POST' && url.pathname === '/sis/rest/trataPeticionREST')
        return trataPeticion(text, response);
      send(response, 404, page('Página no encontrada', ''));
    })().catch(() => {
      // Once headers are out a second answer would throw, so the error page is sent only if
      // nothing was.
      if (!response.headersSent) send(response, 500, page('Error', ''));
    });
  });
  // Port 0 lets the system pick a free one, so several doubles can run at once; the real number is
  // read back after listening starts.
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/`,
    notifications,
    restRequests,
    // Gives the live object, not a copy, so its fields go on changing as later requests arrive.
    operation: (order) => operations.get(order),
    failNext: (type, how, times = 1) => void failures.set(type, { how, times }),
    async repost(order) {
      const sent = sentNotifications.get(order);
      if (!sent) throw new Error(`no notification was sent for ${order}`);
      return post(sent.url, sent.body);
    },
    post,
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections to end, so those kept alive are cut first; otherwise a
        // test's teardown could hang on them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
