/*
 * Drives the card registration page over HTTP: a GET of the form hands out a token, and the POST
 * that carries it back either registers the card or is refused. Before each test a new app and one
 * customer are built, and the app is closed afterwards. Outcomes are checked both in the HTML
 * answer and behind it, in the user repository, the card tables of the database and the captured
 * logs. The last test runs two apps on one database file to show that a form from one can be sent
 * to the other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_PAYMENT_CARDS } from '../../src/db/users.js';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import {
  CARD_YEAR,
  count,
  customer,
  dumpDatabase,
  field,
  form,
  labelOf,
  unlabelledControls,
  type Customer,
} from './fixtures.js';

/**
 * Passes the Luhn check; its last four digits are the part that may be shown, as "**** **** ****
 * 4242".
 */
const NUMBER = '4242424242424242';
/**
 * These digits do not occur in NUMBER, so finding them in a dump points to the CVV itself.
 */
const CVV = '7319';

let t: TestApp;
let ana: Customer;

beforeEach(async () => {
  // captureLogs fills t.logs, which the storage test searches. The two origins must come back in
  // the frame-ancestors rule of the page.
  t = await buildTestApp({
    captureLogs: true,
    settings: { appOrigins: ['https://app.velquor.test', 'capacitor://localhost'] },
  });
  ana = customer(t.repos);
});
afterEach(() => t.close());

/**
 * The id has to be encoded because one test passes quotes, spaces and an equals sign, which would
 * otherwise alter the query.
 */
const openForm = (id: string) =>
  t.app.inject({ method: 'GET', url: `/pagos/?funcion=tarjeta&id=${encodeURIComponent(id)}` });

/**
 * Opens the form first, because the token in the page belongs to the user it was issued for. The
 * given values are spread last, so they replace single defaults: { cvv: '12' } changes the CVV and
 * leaves a valid number, date and token.
 */
async function submit(values: Record<string, string>, userId = ana.user.id) {
  const page = await openForm(userId);
  return t.app.inject({
    method: 'POST',
    url: '/pagos/tarjeta',
    ...form({
      id: userId,
      token: field(page.body, 'token'),
      numero: NUMBER,
      caducidad: `08/${CARD_YEAR}`,
      cvv: CVV,
      alias: '',
      ...values,
    }),
  });
}

describe('card registration page', () => {
  it('shows a Spanish card form that only the app may frame and that runs no script', async () => {
    const res = await openForm(ana.user.id);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    for (const [id, label] of [
      ['numero', 'Número de la tarjeta'],
      ['caducidad', 'Fecha de caducidad (MM/AA)'],
      ['cvv', 'Código de seguridad (CVV)'],
      ['alias', 'Nombre de la tarjeta (opcional)'],
    ]) {
      expect(labelOf(res.body, id!)).toBe(label);
    }
    expect(res.body).toContain('<html lang="es">');
    expect(unlabelledControls(res.body)).toEqual([]);
    expect(res.body).toContain('name="viewport" content="width=device-width, initial-scale=1"');
    // Covers inline handlers as well as script tags: a space followed by something like onclick=
    // would match.
    expect(res.body).not.toMatch(/<script|\son[a-z]+=/i);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'self' https://app.velquor.test capacitor://localhost");
    expect(csp).toContain("script-src 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // X-Frame-Options cannot name a list of origins, so the framing rule rests on frame-ancestors
    // and this header has to stay away.
    expect(res.headers['x-frame-options']).toBeUndefined();
    const css = await t.app.inject({ method: 'GET', url: '/pagos/estilos.css' });
    expect(css.statusCode).toBe(200);
    expect(css.headers['content-type']).toContain('text/css');
  });

  // The three ids fail for different reasons but must get the same 404 page, without a form to
  // fill in.
  it.each([
    ['an unknown id', 'f'.repeat(32)],
    ['a malformed id', "1' OR '1'='1"],
    ['an empty id', ''],
  ])('refuses %s with a Spanish error page', async (_what, id) => {
    const res = await openForm(id);
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('No encontramos su cuenta');
    expect(res.body).not.toContain('<form');
  });

  it('stores only the reference of the card, never its number or CVV', async () => {
    // The number goes in with spaces, as people type it, so its spaced spelling has to be searched
    // for later too.
    const res = await submit({ numero: '4242 4242 4242 4242', alias: 'Visa del trabajo' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Tarjeta registrada');
    expect(res.body).toContain('pulse «Cerrar» para volver a la app');
    // Taking the rest apart shows that exactly one card was stored.
    const [card, ...others] = t.repos.users.paymentCards(ana.user.id);
    expect(others).toEqual([]);
    // _id and codigo are checked by shape, 32 hexadecimal digits, since the test cannot know them
    // beforehand. toEqual would also fail on an extra field holding card data.
    expect(card).toEqual({
      _id: expect.stringMatching(/^[0-9a-f]{32}$/),
      alias: 'Visa del trabajo',
      mostrar: '**** **** **** 4242',
      caducidad: `08/${CARD_YEAR}`,
      codigo: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // The app reads it back through the user record.
    expect(t.repos.users.record(ana.user.id)?.tarjetas).toEqual([card]);

    // Proves that the request was logged at all; with an empty log the searches below would pass
    // without showing anything.
    expect(t.logs.some((line) => line.includes('/pagos/tarjeta'))).toBe(true);
    const everything = [dumpDatabase(t.db), t.logs.join('\n'), res.body].join('\n');
    // The twelve-digit piece catches a number stored or logged with four digits cut off either
    // end. The masked form does not match it, since it keeps four digits only.
    for (const secret of [NUMBER, '4242 4242 4242 4242', '424242424242'])
      expect(everything).not.toContain(secret);
    // The word boundaries keep a chance 7319 inside a longer run of letters or digits, such as a
    // hexadecimal id, from failing the test.
    expect(everything).not.toMatch(new RegExp(`\\b${CVV}\\b`));
    // The log names the page, not the identifiers in its address.
    expect(t.logs.join('\n')).not.toContain(ana.user.id);
  });

  it('names a card "Mi tarjeta" when the customer gives no name', async () => {
    // Blanks instead of an empty string: a name made of spaces counts as no name.
    await submit({ alias: '   ' });
    expect(t.repos.users.paymentCards(ana.user.id).map((c) => c.alias)).toEqual(['Mi tarjeta']);
  });

  // Each row spoils one field and leaves the others valid, so the message must come from that
  // field. For the Luhn row, the valid number sums to 80; ending in 1 instead of 2 it sums to 79,
  // which is not a multiple of 10. The name of 41 characters is one over the limit.
  it.each([
    [
      'a number that fails the Luhn check',
      { numero: '4242424242424241' },
      'El número de la tarjeta no es válido',
    ],
    [
      'letters in the number',
      { numero: '4242abcd42424242' },
      'El número de la tarjeta no es válido',
    ],
    ['an expired card', { caducidad: '01/20' }, 'La tarjeta está caducada.'],
    [
      'a month 13',
      { caducidad: `13/${CARD_YEAR}` },
      'El mes de caducidad debe estar entre 01 y 12.',
    ],
    ['a two-digit CVV', { cvv: '12' }, 'El código de seguridad (CVV) tiene 3 o 4 cifras.'],
    ['a five-digit CVV', { cvv: '12345' }, 'El código de seguridad (CVV) tiene 3 o 4 cifras.'],
    ['a too long name', { alias: 'x'.repeat(41) }, 'como máximo 40 caracteres'],
  ])('refuses %s and stores nothing', async (_what, values, message) => {
    const res = await submit(values);
    expect(res.statusCode).toBe(422);
    expect(res.body).toContain(message);
    expect(res.body).toContain('aria-invalid="true"');
    expect(unlabelledControls(res.body)).toEqual([]);
    // The form comes back without the number and the CVV.
    expect(res.body).not.toContain((values as { numero?: string }).numero ?? NUMBER);
    expect(field(res.body, 'numero')).toBe('');
    expect(field(res.body, 'cvv')).toBe('');
    expect(count(t.db, 'SELECT COUNT(*) AS n FROM payment_cards')).toBe(0);
    // The acquirer's table is counted too: a refused form must not leave a card enrolled there
    // without a matching card of the customer.
    expect(count(t.db, 'SELECT COUNT(*) AS n FROM acquirer_cards')).toBe(0);
  });

  // The tokens are given as functions because another user's token can be fetched only once the
  // app of the running test exists.
  it.each([
    ['no token', () => undefined],
    ['a forged token', () => '1999999999.AAAAAAAAAAAAAAAAAAAAAA.forged'],
    ['another user’s token', async (other: string) => field((await openForm(other)).body, 'token')],
  ])('refuses a post with %s', async (_what, token) => {
    // The post below still names ana, so a genuine token of this second customer must fail on the
    // mismatch.
    const other = customer(t.repos).user.id;
    const given = await token(other);
    const values: Record<string, string> = {
      id: ana.user.id,
      numero: NUMBER,
      caducidad: `08/${CARD_YEAR}`,
      cvv: CVV,
    };
    // Without a token the field is left out altogether, rather than sent as text.
    if (given !== undefined) values.token = given;
    const res = await t.app.inject({ method: 'POST', url: '/pagos/tarjeta', ...form(values) });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('Página caducada');
    expect(count(t.db, 'SELECT COUNT(*) AS n FROM payment_cards')).toBe(0);
  });

  it('registers a card once when the same form is sent twice (reload, double tap)', async () => {
    const page = await openForm(ana.user.id);
    const values = form({
      id: ana.user.id,
      token: field(page.body, 'token'),
      numero: NUMBER,
      caducidad: `08/${CARD_YEAR}`,
      cvv: CVV,
    });
    // All three posts carry the same token and are sent without waiting for one another. Each must
    // get a 200, so the first use does not spend the token; which one registers the card is left
    // open, and the other two are told it already was.
    const answers = await Promise.all(
      [1, 2, 3].map(() => t.app.inject({ method: 'POST', url: '/pagos/tarjeta', ...values })),
    );
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    expect(
      answers.filter((a) => a.body.includes('Esta tarjeta ya estaba registrada.')),
    ).toHaveLength(2);
    expect(t.repos.users.paymentCards(ana.user.id)).toHaveLength(1);
    expect(count(t.db, 'SELECT COUNT(*) AS n FROM acquirer_cards')).toBe(1);
  });

  it('refuses a card past the limit per customer, storing nothing', async () => {
    for (let i = 0; i < MAX_PAYMENT_CARDS; i++) {
      // Fills the list through the repository, without the acquirer, which is why its table must
      // still be empty at the end. The padded index keeps each codigo different and 32 characters
      // long: 3 gives "03" and thirty times "a".
      t.repos.users.addPaymentCard(ana.user.id, {
        alias: `Tarjeta ${i}`,
        mostrar: '**** **** **** 4242',
        caducidad: `08/${CARD_YEAR}`,
        codigo: `${String(i).padStart(2, '0')}${'a'.repeat(30)}`,
      });
    }
    const res = await submit({});
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain('Ha alcanzado el número máximo de tarjetas.');
    expect(t.repos.users.paymentCards(ana.user.id)).toHaveLength(MAX_PAYMENT_CARDS);
    // The refused card must not stay behind at the acquirer either.
    expect(count(t.db, 'SELECT COUNT(*) AS n FROM acquirer_cards')).toBe(0);
  });

  it('refuses a post for an unknown user, and bodies that are not a small form', async () => {
    const unknown = await t.app.inject({
      method: 'POST',
      url: '/pagos/tarjeta',
      ...form({ id: 'f'.repeat(32), token: 'x' }),
    });
    // The token is invalid as well, yet the answer is 404 and not 403: the unknown user decides.
    expect(unknown.statusCode).toBe(404);
    const huge = await t.app.inject({
      method: 'POST',
      url: '/pagos/tarjeta',
      ...form({ id: ana.user.id, alias: 'x'.repeat(10_000) }),
    });
    expect(huge.statusCode).toBe(413);
    expect(huge.headers['content-type']).toContain('text/html');
    const json = await t.app.inject({
      method: 'POST',
      url: '/pagos/tarjeta',
      payload: { id: ana.user.id },
      headers: { 'content-type': 'application/json' },
    });
    // Any client error will do here; the test does not fix which one a JSON body gets.
    expect(json.statusCode).toBeGreaterThanOrEqual(400);
    expect(json.statusCode).toBeLessThan(500);
    expect(count(t.db, 'SELECT COUNT(*) AS n FROM payment_cards')).toBe(0);
  });
});

describe('several processes on one database', () => {
  it('a card form issued by one process is accepted by another', async () => {
    const first = await buildTestApp({ onDisk: true });
    // Opens the file of the first app, so the two share stored data but not the memory of one app
    // object.
    const second = await buildTestApp({ file: first.file });
    try {
      const who = customer(first.repos);
      const page = await first.app.inject({
        method: 'GET',
        url: `/pagos/?funcion=tarjeta&id=${who.user.id}`,
      });
      // The token was issued by the first app, so the second must be able to check it without
      // having served the form.
      const saved = await second.app.inject({
        method: 'POST',
        url: '/pagos/tarjeta',
        ...form({
          id: who.user.id,
          token: field(page.body, 'token'),
          numero: NUMBER,
          caducidad: `12/${CARD_YEAR}`,
          cvv: CVV,
          alias: '',
        }),
      });
      expect(saved.body).toContain('Tarjeta registrada');
      expect(second.repos.users.paymentCards(who.user.id)).toHaveLength(1);
    } finally {
      // Runs even when an assertion fails, and closes the second app before the one that created
      // the file.
      await second.close();
      await first.close();
    }
  });
});
