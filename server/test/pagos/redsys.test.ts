import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecretText } from '../../src/payments/redsys/redsys-settings.js';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import {
  DOUBLE_3DS_CODE,
  DOUBLE_CARDS,
  DOUBLE_KEY,
  DOUBLE_MERCHANT,
  DOUBLE_TERMINAL,
  signedMessage,
  startRedsysDouble,
  type RedsysDouble,
} from '../support/redsys-double.js';
import { customer, order, type Customer } from './fixtures.js';

/** A port nobody listens on yet, so the station can know its own address before it listens. */
async function freePort(): Promise<number> {
  // Listening on port 0 makes the operating system choose a free port, which can be read from
  // address() only once the server listens.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  // The port has to be let go before it is returned, or the station could not listen on it.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Undoes the HTML escaping of attribute values. The ampersand goes last: "&amp;lt;" must come out
 * as "&lt;", and replacing "&amp;" first would turn it into "<".
 */
function unescape(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** The first form of a page: its address and its hidden fields. */
function formOf(page: string, base: string): { action: string; fields: Record<string, string> } {
  // The lazy match stops at the first closing tag, so fields of a later form are not mixed in.
  const form = /<form\b[^>]*\baction="([^"]*)"[^>]*>([\s\S]*?)<\/form>/.exec(page);
  if (!form) throw new Error(`no form in the page:\n${page}`);
  const fields: Record<string, string> = {};
  // Matches only inputs written with type, name and value in exactly this order. Fields the
  // customer fills in are not collected, so callers supply those themselves.
  for (const m of form[2]!.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g))
    fields[m[1]!] = unescape(m[2]!);
  // A relative action is resolved against the given base, while an absolute one, such as the
  // gateway's, ignores it.
  return { action: new URL(unescape(form[1]!), base).href, fields };
}

/**
 * Posts as a browser form would, but does not follow redirections: trip needs to see the 303
 * itself and read its location header.
 */
async function post(url: string, fields: Record<string, string>): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
}

/**
 * Set once in beforeAll. The helpers below read them when called, so none of them may run while
 * the tests are still being declared.
 */
let double: RedsysDouble;
let station: TestApp;
let base: string;

beforeAll(async () => {
  // The double starts first because its address goes into the station's settings, and the port is
  // picked before the station is built because publicUrl must already contain it.
  double = await startRedsysDouble();
  const port = await freePort();
  base = `http://127.0.0.1:${port}/`;
  station = await buildTestApp({
    captureLogs: true,
    settings: {
      publicUrl: base,
      appOrigins: [base.slice(0, -1)],
      acquirer: 'redsys',
      redsys: {
        merchantCode: DOUBLE_MERCHANT,
        terminal: DOUBLE_TERMINAL,
        secretKey: new SecretText(DOUBLE_KEY),
        environment: 'test',
        urls: {
          redirect: `${double.url}sis/realizarPago`,
          restTrataPeticion: `${double.url}sis/rest/trataPeticionREST`,
          restIniciaPeticion: `${double.url}sis/rest/iniciaPeticionREST`,
        },
      },
    },
  });
  // Has to be the very port written into publicUrl: the double posts its notifications to the
  // station, and the customer comes back, over the network.
  await station.app.listen({ port, host: '127.0.0.1' });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: whatever was started is closed and
  // the first error is not hidden by a second one.
  await station?.close();
  await double?.close();
});

/**
 * The customer's trip from a station page's form to Redsys and back: the station's
 * redirection page, the card page (when no card is stored), 3-D Secure when asked, and the
 * return page. Answers the last page and the address Redsys sent the customer back to.
 */
async function trip(
  gatewayPage: string,
  card: { number?: string; codes?: string[]; cancel?: boolean } = {},
  comeBack = true,
): Promise<{ back: string; page: string }> {
  // Checks that the form leads to the double before anything is posted, so a wrong setting cannot
  // send a test elsewhere.
  const toRedsys = formOf(gatewayPage, `${base}pagos/`);
  expect(toRedsys.action).toBe(`${double.url}sis/realizarPago`);
  const cardPage = await (await post(toRedsys.action, toRedsys.fields)).text();
  let answer = await post(
    formOf(cardPage, double.url).action,
    card.cancel
      ? { accion: 'cancelar' }
      : {
          pan: card.number ?? DOUBLE_CARDS.challenge,
          caducidad: '12/34',
          cvv: '123',
          accion: 'pagar',
        },
  );
  // 3-D Secure, with the right code unless told which ones to type.
  for (const code of card.codes ?? [DOUBLE_3DS_CODE]) {
    // Anything but a 200 means the double has no further question, so the remaining codes are not
    // typed. This is how a cancelled trip passes through although one code is ready by default.
    // With the codes 1, 2 and 3, each of the first two must bring the 3-D Secure page again and
    // the third must end in the redirection.
    if (answer.status !== 200) break;
    const page = await answer.text();
    expect(page).toContain('Autenticación del titular');
    answer = await post(formOf(page, double.url).action, { codigo: code, accion: 'confirmar' });
  }
  // Paid, declined or cancelled, the double must send the customer back with a 303; the outcome is
  // judged from the station's own page.
  expect(answer.status).toBe(303);
  const back = answer.headers.get('location')!;
  // With comeBack false the return address is handed over unvisited and page is empty, so a test
  // can try that address in its own way.
  return { back, page: comeBack ? await (await fetch(back)).text() : '' };
}

/**
 * Gives the text of the station's redirection page, whose first form is the one trip takes to
 * Redsys.
 */
const cardStart = async (who: Customer) =>
  (await fetch(`${base}pagos/?funcion=tarjeta&id=${who.user.id}`)).text();

/**
 * Without a number, trip falls back to the challenge card, which goes through the 3-D Secure page
 * with the right code.
 */
async function registerCard(who: Customer, number?: string) {
  return trip(await cardStart(who), { number });
}

const userOf = (who: Customer) => station.repos.users.get(who.user.id)!;

describe('Redsys: card registration by redirection', () => {
  it('registers the card Redsys authorised with 3-D Secure, keeping its reference and what Redsys says of it', async () => {
    const who = customer(station.repos);
    const { back, page } = await registerCard(who);
    expect(back).toContain(`${base}pagos/tarjeta/retorno?id=${who.user.id}&clave=`);
    expect(page).toContain('Tarjeta registrada');
    // The last notification belongs to this trip because no other trip runs meanwhile. Its status,
    // checked below, is what the station answered to it.
    const notice = double.notifications.at(-1)!;
    // Pago por referencia: 0 € of transaction type 0, asking for the reference.
    expect(notice.params).toMatchObject({
      Ds_Amount: '0',
      Ds_TransactionType: '0',
      Ds_Response: '0000',
      Ds_SecurePayment: '1',
    });
    expect(notice.status).toBe(200);
    // Comparing the whole list also proves that exactly one card was stored. Its codigo is the
    // reference Redsys gave, and the expiry is the one trip typed.
    expect(station.repos.users.paymentCards(who.user.id)).toEqual([
      expect.objectContaining({
        codigo: notice.params.Ds_Merchant_Identifier,
        caducidad: '12/34',
        mostrar: expect.stringContaining('0003'),
      }),
    ]);
  });

  // Each row gives the title, what the customer does at the gateway, and a piece of the reason the
  // return page must show.
  it.each<[string, { number?: string; cancel?: boolean; codes?: string[] }, string]>([
    ['declined by the issuer', { number: DOUBLE_CARDS.declined }, 'banco emisor'],
    ['cancelled at the gateway', { cancel: true }, 'cancelado'],
    ['failing 3-D Secure three times', { codes: ['1', '2', '3'] }, '3-D Secure'],
  ])('adds no card %s', async (_case, card, reason) => {
    const who = customer(station.repos);
    const { page } = await trip(await cardStart(who), card);
    expect(page).toContain('Tarjeta no registrada');
    expect(page).toContain(reason);
    expect(station.repos.users.paymentCards(who.user.id)).toHaveLength(0);
  });

  it('lets the framed page follow the trip, and saves the card once whichever page gets there first', async () => {
    const who = customer(station.repos);
    const start = await cardStart(who);
    // The address the framed page follows is an escaped attribute and may be relative, so it is
    // unescaped and then resolved from pagos/.
    const follow = new URL(unescape(/data-seguir="([^"]+)"/.exec(start)![1]!), `${base}pagos/`);
    const waiting = await (await fetch(follow)).text();
    expect(waiting).toContain('Registro de tarjeta en curso');
    const refresh = /http-equiv="refresh"\s+content="3; url=([^"]+)"/.exec(waiting)![1]!;
    // The waiting page reloads its own address every 3 seconds, so it keeps asking until the
    // outcome is known.
    expect(new URL(unescape(refresh), follow).href).toBe(follow.href);
    const styles = await fetch(new URL('estilos.css', follow));
    expect(styles.headers.get('content-type')).toContain('text/css');
    const { page } = await trip(start);
    expect(page).toContain('Tarjeta registrada');
    // The outcome reaches the station by the notification and by the return page, and the
    // following page is opened after both. One stored card shows that none of them adds it again.
    expect(await (await fetch(follow)).text()).toContain('Tarjeta registrada');
    expect(station.repos.users.paymentCards(who.user.id)).toHaveLength(1);
  });

  it("adds a card only to the customer who went for it, whatever the return's address says", async () => {
    const who = customer(station.repos);
    const other = customer(station.repos);
    const { back } = await trip(await cardStart(who), {}, false);
    const stolen = new URL(back);
    // Only the id is changed and the clave stays valid for the first customer, so the 404 shows
    // that the two must belong together. The true address works afterwards, so the refused try has
    // not used it up.
    stolen.searchParams.set('id', other.user.id);
    expect((await fetch(stolen)).status).toBe(404);
    expect(station.repos.users.paymentCards(other.user.id)).toHaveLength(0);
    expect(await (await fetch(back)).text()).toContain('Tarjeta registrada');
    expect(station.repos.users.paymentCards(who.user.id)).toHaveLength(1);
  });

  it("opens the gateway's page from a page that may post only there and runs the gateway script", async () => {
    const who = customer(station.repos);
    const answer = await fetch(`${base}pagos/?funcion=tarjeta&id=${who.user.id}`);
    const policy = answer.headers.get('content-security-policy')!;
    // The policy names the gateway by its origin, hence the final slash is cut from the double's
    // address.
    expect(policy).toContain(`form-action 'self' ${double.url.slice(0, -1)}`);
    expect(policy).toContain("script-src 'self'");
    const page = await answer.text();
    expect(page).toContain('<script src="pasarela.js" defer></script>');
    const script = await fetch(`${base}pagos/pasarela.js`);
    expect(script.headers.get('content-type')).toContain('javascript');
    // Like a gateway whose pages refuse to be framed.
    const gateway = await post(`${double.url}sis/realizarPago`, formOf(page, base).fields);
    expect(gateway.headers.get('x-frame-options')).toBe('DENY');
    expect(gateway.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
  });

  it("is answered by a double that checks the merchant's signature as Redsys does", async () => {
    const who = customer(station.repos);
    const form = formOf(await cardStart(who), base);
    const signature = form.fields.Ds_Signature!;
    // Changes just the first character, to one that surely differs: a signature starting with A
    // gets B, and one starting with anything else gets A.
    const forged = {
      ...form.fields,
      Ds_Signature: `${signature.startsWith('A') ? 'B' : 'A'}${signature.slice(1)}`,
    };
    expect(await (await post(form.action, forged)).text()).toContain('SIS0042');
    // Goes straight to the double, past the station, with a well-formed message signed under a
    // different key. It shows that the REST side checks signatures too, so the captures and
    // refunds tested below must be signed properly to pass.
    const rest = await fetch(`${double.url}sis/rest/trataPeticionREST`, {
      method: 'POST',
      body: JSON.stringify(
        signedMessage('Mk9m98IfEblmPfrpsawt7BmxObt98Jev', {
          DS_MERCHANT_ORDER: '1234ABCDEFGH',
          DS_MERCHANT_MERCHANTCODE: DOUBLE_MERCHANT,
          DS_MERCHANT_TERMINAL: DOUBLE_TERMINAL,
          DS_MERCHANT_TRANSACTIONTYPE: '9',
          DS_MERCHANT_AMOUNT: '2000',
          DS_MERCHANT_CURRENCY: '978',
        }),
      ),
    });
    expect(await rest.json()).toEqual({ errorCode: 'SIS0042' });
  });
});

describe('Redsys: paying an order with a hold', () => {
  async function customerWithCard() {
    const who = customer(station.repos);
    await registerCard(who);
    // The customer is new, so the first card in the list is the one just registered.
    return { who, codigo: station.repos.users.paymentCards(who.user.id)[0]!.codigo };
  }

  const paymentAddress = (who: Customer, codigo: string, orderId: string) =>
    `${base}pagos/?funcion=pago&id_user=${who.user.id}&tarjeta=${codigo}&pedido=${orderId}`;

  /** The payment page's "Pagar", answered with the page that goes on to Redsys. */
  async function pay(who: Customer, codigo: string, orderId: string): Promise<string> {
    const address = paymentAddress(who, codigo, orderId);
    const form = formOf(await (await fetch(address)).text(), `${base}pagos/`);
    return (await post(form.action, form.fields)).text();
  }

  // Gives the id of the order's newest attempt, or undefined when it has none. The tests use that
  // id as the key for the acquirer's calls.
  const attemptOf = (orderId: string) =>
    (
      station.db
        .prepare(`SELECT id FROM payment_attempts WHERE order_id = ? ORDER BY created_at DESC`)
        .get(orderId) as { id: string } | undefined
    )?.id;

  it("holds the order's amount on the stored card (preautorización on its reference), which makes the order paid", async () => {
    const { who, codigo } = await customerWithCard();
    const pedido = order(station.repos, who, 100, codigo);
    const { back, page } = await trip(await pay(who, codigo, pedido.id));
    expect(back).toContain(`${base}pagos/retorno?funcion=pago`);
    expect(page).toContain('Pago realizado');
    const last = double.notifications.at(-1)!.params;
    // The order is for 100 and Redsys counts in cents, so the amount is 10000. Type 1 is the
    // preauthorisation: the money is held and not yet taken.
    expect(last).toMatchObject({
      Ds_Amount: '10000',
      Ds_TransactionType: '1',
      Ds_Response: '0000',
    });
    // The double recorded the stored card's reference for this operation, so the hold was made on
    // that card.
    expect(double.operation(last.Ds_Order!)?.card?.reference).toBe(codigo);
    expect(userOf(who)).toMatchObject({ con_pedido: 1, pedido_ultimo: pedido.id });
    expect(station.repos.orders.get(pedido.id)?.status).toBe('pendiente');
    // Opening the payment page again must report the order as paid rather than offer a second
    // payment.
    expect(await (await fetch(paymentAddress(who, codigo, pedido.id))).text()).toContain(
      'ya estaba pagado',
    );
  });

  it('shows the framed page "Pago en curso" while the cardholder is at Redsys, then the paid order', async () => {
    const { who, codigo } = await customerWithCard();
    const pedido = order(station.repos, who, 20, codigo);
    // Posting the form is enough to open the attempt, so the followed page already says "Pago en
    // curso" before the trip starts.
    const gatewayPage = await pay(who, codigo, pedido.id);
    const follow = new URL(
      unescape(/data-seguir="([^"]+)"/.exec(gatewayPage)![1]!),
      `${base}pagos/`,
    );
    const waiting = await (await fetch(follow)).text();
    expect(waiting).toContain('Pago en curso');
    expect(waiting).toMatch(/http-equiv="refresh"/);
    await trip(gatewayPage, { number: DOUBLE_CARDS.frictionless });
    expect(await (await fetch(follow)).text()).toContain('ya estaba pagado');
  });

  it('leaves a declined order unpaid', async () => {
    const { who, codigo } = await customerWithCard();
    const pedido = order(station.repos, who, 20, codigo);
    const address = paymentAddress(who, codigo, pedido.id);
    const { page } = await trip(await pay(who, codigo, pedido.id), { cancel: true });
    expect(page).toContain('Pago denegado');
    // The framed page that followed the trip says so too, above the form to try again.
    const again = await (await fetch(address)).text();
    expect(again).toContain('No se ha podido pagar: El pago se ha cancelado.');
    expect(again).toContain('>Pagar</button>');
    // A failed payment leaves the order as sin_pagar and the customer without a current order,
    // where a successful one gives pendiente and con_pedido 1.
    expect(station.repos.orders.get(pedido.id)?.status).toBe('sin_pagar');
    expect(userOf(who).con_pedido).toBe(0);
  });

  it('captures, releases and refunds over REST, each step once under its key', async () => {
    const { who, codigo } = await customerWithCard();
    // The running app's own acquirer is called directly, so these steps use the same books as the
    // payments made through the pages.
    const acquirer = station.app.velquor.acquirer;
    // Makes a paid order and gives both of its names: key is the station's attempt id, and dsOrder
    // is the number under which the double keeps the operation. Paying sets con_pedido to 1, so it
    // is put back to 0 in the table for the same customer to pay the next order.
    const paid = async (cantidad: number) => {
      const pedido = order(station.repos, who, cantidad, codigo);
      await trip(await pay(who, codigo, pedido.id));
      station.db.prepare('UPDATE users SET con_pedido = 0 WHERE id = ?').run(who.user.id);
      const key = attemptOf(pedido.id)!;
      return { key, dsOrder: double.notifications.at(-1)!.params.Ds_Order! };
    };

    const full = await paid(100);
    // Captures part of the hold: of 10000 cents, 6345 are taken and the other 3655 are reported as
    // released. Nothing is left to release, so the next call is refused with ya_capturada.
    expect(await acquirer.capture(`${full.key}:c`, full.key, 6345)).toMatchObject({
      status: 'capturada',
      amountCents: 6345,
      releasedCents: 3655,
    });
    expect(double.operation(full.dsOrder)).toMatchObject({ captured: 6345 });
    expect(await acquirer.release(`${full.key}:l`, full.key)).toEqual({
      status: 'rechazada',
      reason: 'ya_capturada',
    });
    // The answer of a refund is lost: asked again under the same key, it is refunded once.
    double.failNext('3', 'sin_respuesta');
    // With no answer the outcome is unknown, so the call rejects instead of giving a status.
    // Asking again under the same key settles it, and the double's total of 1000 rather than 2000
    // proves a single refund.
    await expect(acquirer.refund(`${full.key}:r1`, full.key, 1000)).rejects.toThrow();
    expect(await acquirer.refund(`${full.key}:r1`, full.key, 1000)).toMatchObject({
      status: 'devuelta',
      amountCents: 1000,
    });
    expect(double.operation(full.dsOrder)).toMatchObject({ refunded: 1000 });
    // Of the 6345 captured, 1000 have gone back, which leaves 5345. Asking for 6000 more is too
    // much, even under a new key.
    expect(await acquirer.refund(`${full.key}:r2`, full.key, 6000)).toEqual({
      status: 'rechazada',
      reason: 'importe',
    });

    const cancelled = await paid(20);
    double.failNext('9', 'caida');
    // A failed connection decides nothing: the same key can be used again, and this time the whole
    // hold of 2000 cents is released.
    await expect(acquirer.release(`${cancelled.key}:l`, cancelled.key)).rejects.toThrow();
    expect(await acquirer.release(`${cancelled.key}:l`, cancelled.key)).toMatchObject({
      status: 'liberada',
      amountCents: 2000,
    });
    expect(double.operation(cancelled.dsOrder)).toMatchObject({ released: true, captured: 0 });
    // Decided once: the same key is answered from the books, without asking Redsys again.
    const asked = double.restRequests.length;
    expect((await acquirer.release(`${cancelled.key}:l`, cancelled.key)).status).toBe('liberada');
    expect(double.restRequests.length).toBe(asked);

    const declined = await paid(30);
    double.failNext('2', 'denegada');
    // Unlike a lost answer, a refusal by the gateway is a decision, so it is returned as a status
    // and not thrown. The double was told to refuse once only, so the second refusal of this key
    // comes from the station's books.
    expect(await acquirer.capture(`${declined.key}:c`, declined.key, 3000)).toEqual({
      status: 'rechazada',
      reason: 'rechazo_pasarela',
    });
    // A refused key stays refused; a new try has a key of its own.
    expect((await acquirer.capture(`${declined.key}:c`, declined.key, 3000)).status).toBe(
      'rechazada',
    );
    expect((await acquirer.capture(`${declined.key}:c2`, declined.key, 3000)).status).toBe(
      'capturada',
    );
  });

  it('releases a hold Redsys authorises after the try was given up, at once or from the sweep', async () => {
    const { who, codigo } = await customerWithCard();
    const acquirer = station.app.velquor.acquirer;
    // Gives the attempt up while the customer still has the gateway page open, then lets the
    // customer finish there. The cancellation has to come before the trip, or the payment would
    // simply count. The order stays unpaid although Redsys authorised the hold.
    const givenUp = async (redsysDown: boolean) => {
      const pedido = order(station.repos, who, 40, codigo);
      const gatewayPage = await pay(who, codigo, pedido.id);
      await acquirer.cancelAuthorisation(attemptOf(pedido.id)!);
      // Down for the release after the notification and the one after the return.
      if (redsysDown) double.failNext('9', 'caida', 2);
      await trip(gatewayPage, { number: DOUBLE_CARDS.frictionless });
      expect(station.repos.orders.get(pedido.id)?.status).toBe('sin_pagar');
      return double.notifications.at(-1)!.params.Ds_Order!;
    };
    const atOnce = await givenUp(false);
    // The release may finish after the return page has been answered, so the double is asked
    // repeatedly until it shows it.
    await expect.poll(() => double.operation(atOnce)?.released).toBe(true);

    const later = await givenUp(true);
    // Both immediate releases failed, so the hold is still there. The two planned failures are now
    // used up and the sweep's request can succeed.
    expect(double.operation(later)?.released).toBe(false);
    await acquirer.tidy!();
    expect(double.operation(later)?.released).toBe(true);
    // Released once: the sweep finds nothing more to do.
    const asked = double.restRequests.length;
    await acquirer.tidy!();
    expect(double.restRequests.length).toBe(asked);
  });
});

describe('Redsys: messages that change nothing', () => {
  it('refuses and logs a notification with a wrong signature, another merchant, another amount or a replayed order', async () => {
    const who = customer(station.repos);
    await registerCard(who);
    const first = double.notifications.at(-1)!;
    const cards = () => station.repos.users.paymentCards(who.user.id);
    // A copy of the cards before the forged messages, compared again at the end to show that none
    // of them added or changed one.
    const before = cards();

    // A second registration left open at Redsys, to be forged at.
    const open = formOf(await cardStart(who), base);
    // This form is never posted, so no notification tells its order number. It is read from the
    // form's own parameters, which are JSON in base64.
    const openOrder = JSON.parse(
      Buffer.from(open.fields.Ds_MerchantParameters!, 'base64').toString(),
    ).DS_MERCHANT_ORDER as string;
    // Takes the parameters of an accepted registration and points them at the open order, with a
    // made-up card reference. Each case below starts from these and spoils one thing, so the
    // refusal can be put down to that thing.
    const genuine = {
      ...first.params,
      Ds_Order: openOrder,
      Ds_Merchant_Identifier: 'f'.repeat(40),
    };
    // Carries the genuine parameters with a signature made by the right key over a different
    // amount, so a check of the key alone would not catch it.
    const tampered = {
      ...signedMessage(DOUBLE_KEY, genuine),
      Ds_Signature: signedMessage(DOUBLE_KEY, { ...genuine, Ds_Amount: '1' }).Ds_Signature,
    };
    // Each case holds a name for the failure message, the body to post and the reason the station
    // must log. The amount of 100 is wrong because a registration is sent for 0.
    const cases: Array<[string, Parameters<RedsysDouble['post']>[1], string]> = [
      [
        'signed with another key',
        signedMessage('Mk9m98IfEblmPfrpsawt7BmxObt98Jev', genuine),
        'firma',
      ],
      ['signed over other parameters', tampered, 'firma'],
      [
        'for another merchant',
        signedMessage(DOUBLE_KEY, { ...genuine, Ds_MerchantCode: '999008882' }),
        'comercio',
      ],
      [
        'for another amount',
        signedMessage(DOUBLE_KEY, { ...genuine, Ds_Amount: '100' }),
        'importe',
      ],
      [
        'for an order never sent',
        signedMessage(DOUBLE_KEY, { ...genuine, Ds_Order: '9999ZZZZZZZZ' }),
        'desconocido',
      ],
      ['not signed at all', { Ds_Order: openOrder, Ds_Response: '0000' }, 'formato'],
      [
        'long parameters from somebody else',
        signedMessage('Mk9m98IfEblmPfrpsawt7BmxObt98Jev', {
          ...genuine,
          Ds_MerchantData: 'x'.repeat(6000),
        }),
        'firma',
      ],
    ];
    for (const [name, body, reason] of cases) {
      // The log is emptied before each message, so a reason found afterwards cannot come from an
      // earlier case.
      station.logs.length = 0;
      expect(await double.post(first.url, body), name).toBe(400);
      expect(station.logs.join('\n'), name).toContain(`"reason":"${reason}"`);
    }
    station.logs.length = 0;
    // Sends the first registration's notification again. Its signature is right and it was
    // accepted once, so only the repetition can be the cause of the refusal.
    expect(await double.repost(first.params.Ds_Order!)).toBe(400);
    expect(station.logs.join('\n')).toContain('"reason":"repetido"');

    expect(cards()).toEqual(before);
    const trip = station.db
      .prepare('SELECT status FROM redsys_trips WHERE ds_order = ?')
      .get(openOrder) as { status: string };
    // The forged messages have not closed the open registration either: it still stands as sent,
    // waiting for its real outcome.
    expect(trip.status).toBe('enviada');
    expect(station.logs.join('\n')).not.toContain(DOUBLE_KEY);
  });
});
