/*
 * Exercises the password change, the personal data download and the account deletion through the
 * HTTP routes, then checks the results in the repositories, the mail outbox and the raw tables.
 * Each test starts from a fresh app with its own metrics registry and a clock that reads the
 * shared variable now. Customers sign up through the routes, and tests that need a past call
 * customerWithHistory for a second vehicle, a registered card and an order. API refusals are
 * recognised by their JSON message rather than by status code, while the pages under /pagos are
 * judged by status.
 */
import { Registry } from 'prom-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INTERRUPTED_AFTER_MS } from '../../src/payments/charging.js';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import { call, pedidoBody, signUp, type Account } from '../support/api-fixtures.js';
import { consoleCookie, count, dumpDatabase, pay, registerCard } from '../pagos/fixtures.js';

/**
 * Meets the rule quoted in the refusal below: at least 8 characters with a lower-case letter, a
 * capital and a digit. The mismatching repetition differs from it only in the last digit, so that
 * case fails on equality alone.
 */
const NEW_PASSWORD = 'Otra-Clave-2027';

let t: TestApp;
let registry: Registry;
/**
 * Milliseconds since the epoch. The app's clock closure reads this variable at every call, so
 * adding to it moves the app's time without a rebuild.
 */
let now: number;

beforeEach(async () => {
  // Set before the app is built, since its clock may be read during the build. The deletion test
  // asks the console for the history of this same day.
  now = Date.parse('2026-12-25T10:00:00Z');
  // prom-client throws when one registry gets the same metric name twice, so each app needs its
  // own. The deletion test also reads it to check the metrics text.
  registry = new Registry();
  t = await buildTestApp({ metrics: registry, clock: () => new Date(now) });
});

afterEach(async () => {
  await t.close();
});

/**
 * Returns the answer unchecked: callers tell the outcomes apart by json.message ('OK', 'bad_pass',
 * 'no_user') and take json.token when they need a second session.
 */
async function login(mail: string, pass1: string) {
  return call(t.app, 'POST', '/api/user/login', { body: { mail, pass1, recordar: true } });
}

/** A customer with billing data, a second vehicle, a card at the acquirer and a paid order. */
async function customerWithHistory(numero = '4242424242424242') {
  // The plate is typed in lower case with a space on purpose; the download is expected to show it
  // as 1234BCD.
  const ana = await signUp(t.app, {
    nombre: 'Ana Prieto',
    matricula: '1234 bcd',
    facturacion: true,
    dni: '12345678Z',
    direccion: 'Calle Mayor 7, Madrid',
    telefono: '600111222',
  });
  await call(t.app, 'PUT', `/api/user/car/${ana.user._id}`, {
    headers: ana.headers,
    body: { marca: 'Renault', modelo: 'Clio', matricula: '9876 xyz', combustible: 'Diesel' },
  });
  // The download test expects a 'registro' mail ahead of the payment's 'recibo', so this request
  // has to come before pay.
  await t.app.inject({ method: 'GET', url: `/pagos/mailing/mail-registro.php?mail=${ana.mail}` });
  const codigo = await registerCard(t.app, t.repos, ana.user._id, numero);
  // The card has two identifiers: the order body takes card.id, while pay and the acquirer's table
  // use codigo.
  const card = t.repos.users.paymentCardByCodigo(ana.user._id, codigo)!;
  // cantidad is in euros: 100 here is importe_cents 10_000 on the stored order.
  const created = await call(t.app, 'POST', '/api/pedido', {
    headers: ana.headers,
    body: pedidoBody(ana, card.id, { cantidad: 100 }),
  });
  const orderId = created.json._id as string;
  // Paying answers 200 for both card numbers, so only the order's status tells them apart:
  // 'pendiente' once the money is held, 'sin_pagar' while the bank still waits for 3-D Secure.
  expect((await pay(t.app, ana.user._id, codigo, orderId)).statusCode).toBe(200);
  expect(t.repos.orders.get(orderId)!.status).toBe(
    numero === '4242424242424242' ? 'pendiente' : 'sin_pagar',
  );
  return { ana, codigo, card, orderId };
}

describe('changing the password', () => {
  let ana: Account;
  // Runs after the outer beforeEach, so t is already the new app.
  beforeEach(async () => {
    ana = await signUp(t.app);
  });

  // The default headers are evaluated at each call and so belong to the current test's ana. Pass
  // {} for a request without identity; undefined would bring the default back.
  const change = (body: Record<string, unknown>, headers = ana.headers) =>
    call(t.app, 'PUT', `/api/user/password/${ana.user._id}`, { headers, body });

  it('keeps this device signed in, ends the other sessions and confirms by mail', async () => {
    // Opened before the change, because the test needs a session that exists when the password
    // changes and is then ended by it.
    const phone = (await login(ana.mail, ana.password)).json.token as string;
    const answer = await change({ actual: ana.password, pass1: NEW_PASSWORD, pass2: NEW_PASSWORD });
    expect(answer.json).toEqual({ message: 'Password updated!' });

    const here = await call(t.app, 'GET', `/api/user/${ana.user._id}`, { headers: ana.headers });
    expect(here.json._id).toBe(ana.user._id);
    const elsewhere = await call(t.app, 'GET', `/api/user/${ana.user._id}`, {
      headers: { AuthorizationMail: ana.mail, Authorization: phone },
    });
    expect(elsewhere.json).toEqual({ message: 'Invalid AUTH token' });
    expect((await login(ana.mail, ana.password)).json.message).toBe('bad_pass');
    expect((await login(ana.mail, NEW_PASSWORD)).json.message).toBe('OK');
    expect(t.repos.outbox.list().map((m) => m.kind)).toContain('contrasena_cambiada');
  });

  // Each row overrides part of an otherwise valid request, so one rule is broken at a time.
  // 'corta1A' has a lower-case letter, a capital and a digit but only 7 characters, and it is put
  // in both fields so that the repetition still matches.
  it.each([
    ['a wrong current password', { actual: 'Mala-Clave-1' }, 'La contraseña actual no es correcta'],
    ['no current password', { actual: '' }, 'Por favor, rellene todos los campos'],
    [
      'a new one against the rule',
      { pass1: 'corta1A', pass2: 'corta1A' },
      'La contraseña debe tener al menos 8 caracteres, al menos una letra minúscula, una mayúscula y un número.',
    ],
    ['a different repetition', { pass2: 'Otra-Clave-2028' }, 'Las contraseñas no coinciden'],
  ])('refuses %s and changes nothing', async (_case, overrides, message) => {
    const answer = await change({
      actual: ana.password,
      pass1: NEW_PASSWORD,
      pass2: NEW_PASSWORD,
      ...overrides,
    });
    expect(answer.json).toEqual({ message });
    // The old password still opening a session shows that the refused change did not replace it.
    expect((await login(ana.mail, ana.password)).json.message).toBe('OK');
  });

  it("counts the session's wrong current passwords, and only them", async () => {
    // Strangers filling the account's cap from many addresses do not hold the session back.
    for (let i = 0; i < 50; i++) {
      // Injected directly in order to set remoteAddress: i + 1 gives the 50 attempts the last
      // octets 1 to 50, so no address collects more than one failure.
      await t.app.inject({
        method: 'POST',
        url: '/api/user/login',
        remoteAddress: `198.51.100.${i + 1}`,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ mail: ana.mail, pass1: 'Mala-Clave-1', recordar: false }),
      });
    }
    // The same account signed in on a phone.
    const phone = t.repos.tokens.issue(ana.user._id, true);
    for (let i = 0; i < 5; i++)
      await change({ actual: 'Mala-Clave-1', pass1: NEW_PASSWORD, pass2: NEW_PASSWORD });
    // The sixth request carries the right password and is still held, so five failures block the
    // session whatever it sends next.
    const held = await change({ actual: ana.password, pass1: NEW_PASSWORD, pass2: NEW_PASSWORD });
    expect(held.json.message).toMatch(/^Demasiados intentos fallidos/);
    // Same customer, other token: the change goes through, which shows that the count belongs to
    // the session and not to the account.
    const other = await change(
      { actual: ana.password, pass1: NEW_PASSWORD, pass2: NEW_PASSWORD },
      { AuthorizationMail: ana.mail, Authorization: phone },
    );
    expect(other.json).toEqual({ message: 'Password updated!' });
  });

  it("is only for the signed-in user's own account", async () => {
    const other = await signUp(t.app);
    // Ana's valid identity with another customer's id in the path. The answer is that the user was
    // not found, not that access is forbidden.
    const answer = await call(t.app, 'PUT', `/api/user/password/${other.user._id}`, {
      headers: ana.headers,
      body: { actual: ana.password, pass1: NEW_PASSWORD, pass2: NEW_PASSWORD },
    });
    expect(answer.json).toEqual({ message: 'Usuario no encontrado' });
    const anonymous = await change(
      { actual: ana.password, pass1: NEW_PASSWORD, pass2: NEW_PASSWORD },
      {},
    );
    expect(anonymous.json).toEqual({ message: 'Invalid AUTH token' });
    expect((await login(other.mail, other.password)).json.message).toBe('OK');
  });
});

describe('the data download', () => {
  it('holds the profile, vehicles, cards, orders with their payments, gateway steps and refunds, and the mails; no secret', async () => {
    const { ana, card, orderId } = await customerWithHistory();
    // Serves 3_550 cents, that is 35.50 of the 100 euros held. Serving records a capture step, and
    // runDue then carries it out; without that run the step could not be expected as 'hecho'.
    expect(t.repos.orders.serve(orderId, 3_550).ok).toBe(true);
    await t.app.velquor.gatewaySteps.runDue();
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/user/datos/${ana.user._id}`,
      headers: ana.headers,
    });
    expect(res.headers['content-disposition']).toContain('velquor-mis-datos.json');
    const data = res.json();
    expect(data.perfil).toMatchObject({
      _id: ana.user._id,
      nombre: 'Ana Prieto',
      mail: ana.mail,
      facturacion: true,
      dni: '12345678Z',
      direccion: 'Calle Mayor 7, Madrid',
      telefono: '600111222',
    });
    expect(data.vehiculos.map((v: { matricula: string }) => v.matricula)).toEqual([
      '1234BCD',
      '9876XYZ',
    ]);
    expect(data.tarjetas).toEqual([
      expect.objectContaining({ _id: card.id, ultimas_cifras: '4242', caducidad: card.caducidad }),
    ]);
    expect(data.pedidos).toHaveLength(1);
    // The amounts come out in euros and must add up: 100 held less 35.5 charged leaves 64.5
    // released.
    expect(data.pedidos[0]).toMatchObject({
      _id: orderId,
      status: 'servido',
      retenido: 100,
      cobrado: 35.5,
      liberado: 64.5,
      pagos: [expect.objectContaining({ estado: 'aprobado', importe: 100 })],
      pasarela: [expect.objectContaining({ paso: 'captura', importe: 35.5, estado: 'hecho' })],
      devolucion: null,
    });
    // An exact list in order, so a mail missing from the download or an extra one fails the test.
    expect(data.correos.map((m: { tipo: string }) => m.tipo)).toEqual(['registro', 'recibo']);

    // Searches the raw answer instead of the parsed object, so a secret is found under any key and
    // at any depth.
    const text = res.body;
    const stored = t.repos.users.get(ana.user._id)!;
    for (const secret of [stored.password_hash, ana.token, card.codigo, ana.password])
      expect(text).not.toContain(secret);
  });

  it('is refused without the identity headers and for another account', async () => {
    const ana = await signUp(t.app);
    const other = await signUp(t.app);
    const anonymous = await call(t.app, 'GET', `/api/user/datos/${ana.user._id}`);
    expect(anonymous.json).toEqual({ message: 'Invalid AUTH token' });
    const crossed = await call(t.app, 'GET', `/api/user/datos/${other.user._id}`, {
      headers: ana.headers,
    });
    expect(crossed.json).toEqual({ message: 'Usuario no encontrado' });
  });
});

describe('deleting the account', () => {
  const remove = (who: Account) =>
    call(t.app, 'DELETE', `/api/user/${who.user._id}`, { headers: who.headers });

  // The first card leaves the order paid and waiting to be served; the second leaves it
  // 'sin_pagar' with a payment still open at the bank. Both block the deletion.
  it.each([
    ['paid and not served', '4242424242424242'],
    ['being paid (the bank asks for 3-D Secure)', '4000000000003220'],
  ])('is refused while an order is %s, and leaves everything as it was', async (_case, numero) => {
    const { ana } = await customerWithHistory(numero);
    // Taken after the history is built and just before the request, so comparing the two dumps
    // shows a change in any dumped table.
    const before = dumpDatabase(t.db);
    expect((await remove(ana)).json).toEqual({
      message:
        'No puede eliminar su cuenta mientras tenga un pedido en curso. Podrá hacerlo cuando se haya servido o anulado.',
    });
    expect(dumpDatabase(t.db)).toBe(before);
  });

  it('removes the login, sessions, vehicles, cards (also at the acquirer) and personal data; keeps the orders without them', async () => {
    const { ana, codigo, orderId } = await customerWithHistory();
    // Once served, the order is no longer in progress; without this the deletion would be refused
    // as in the test above.
    expect(t.repos.orders.serve(orderId, 3_550).ok).toBe(true);
    await t.app.inject({ method: 'GET', url: '/pagos/contrasena' });
    const cookie = await consoleCookie(t.app);

    expect((await remove(ana)).json).toEqual({ message: 'User deleted!' });

    // 'no_user' instead of 'bad_pass' shows that the login itself is gone, not merely its
    // password.
    expect((await login(ana.mail, ana.password)).json.message).toBe('no_user');
    const session = await call(t.app, 'GET', `/api/user/${ana.user._id}`, { headers: ana.headers });
    expect(session.json).toEqual({ message: 'Invalid AUTH token' });
    expect(count(t.db, 'SELECT COUNT(*) AS n FROM acquirer_cards WHERE codigo = ?', codigo)).toBe(
      0,
    );
    // A table name cannot be a bound parameter in SQL, so it is interpolated from this fixed list;
    // the user id is still bound.
    for (const table of ['cars', 'payment_cards', 'tokens', 'owed_mails'])
      expect(
        count(t.db, `SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, ana.user._id),
      ).toBe(0);
    // The order stays for the accounts, with its money and without the customer.
    const kept = t.repos.orders.get(orderId)!;
    expect(kept).toMatchObject({ status: 'servido', importe_cents: 10_000, served_cents: 3_550 });
    // toMatchObject also compares array lengths, so the capture must be the only step: the
    // deletion may not add or drop one.
    expect(t.repos.steps.forOrder(orderId)).toMatchObject([
      { kind: 'captura', amount_cents: 3_550 },
    ]);

    // The goodbye is queued; once it went out, nothing personal is left anywhere.
    const goodbye = t.repos.outbox.list().find((m) => m.kind === 'cuenta_eliminada')!;
    expect(goodbye.recipient).toBe(ana.mail);
    expect(goodbye.body).toContain('se guardan sin su nombre, su correo ni su matrícula');
    // Hides the global console inside this test; here it fetches a page of the station with the
    // signed-in cookie.
    const console = (url: string) =>
      t.app.inject({ method: 'GET', url: `/estacion/${url}`, headers: { cookie } });
    const day = '2026-12-25';
    // Fetched while the goodbye is still queued with its recipient, so the mail page must already
    // leave the address out at that point.
    const pages = [
      (await console('')).body,
      (await console(`historial?dia=${day}`)).body,
      (await console(`historial.csv?dia=${day}`)).body,
      (await console('correos')).body,
      await registry.metrics(),
    ];
    // Has to come before the dump: until the goodbye is marked as sent, its row still holds the
    // customer's address.
    t.repos.outbox.markSent(goodbye.id, 'prueba');
    // The acquirer's own books of the charge (what a refund is made against) are not ours.
    const ours = dumpDatabase(t.db)
      .split('\n')
      .filter((table) => !table.startsWith('acquirer_'));
    const everything = [...pages, ...ours].join('\n');
    // The plates are listed as they are stored, without the space and in capitals; the spelling
    // typed at sign-up would never match and would prove nothing.
    for (const personal of [
      ana.mail,
      'Ana Prieto',
      '1234BCD',
      '9876XYZ',
      '12345678Z',
      'Calle Mayor 7',
      '600111222',
      codigo,
    ])
      expect(everything).not.toContain(personal);
    // Shows that the history page really lists the order, so the absences checked above do not
    // come from an empty page.
    expect((await console(`historial?dia=${day}`)).body).toContain('Servido');
  });

  it('waits for a charge a dead process left unanswered, then voids its hold and deletes', async () => {
    const ana = await signUp(t.app);
    const codigo = await registerCard(t.app, t.repos, ana.user._id);
    const card = t.repos.users.paymentCardByCodigo(ana.user._id, codigo)!;
    const created = await call(t.app, 'POST', '/api/pedido', {
      headers: ana.headers,
      body: pedidoBody(ana, card.id, { cantidad: 30 }),
    });
    // What a worker killed between the gateway's authorisation and our books leaves behind.
    const attempt = 'c0'.repeat(16);
    const at = new Date(now).toISOString();
    // The row is written by hand to leave it at 'iniciado'. Its 3000 cents match the order's
    // cantidad of 30, and its times come from now, so its age follows the test's clock.
    t.db
      .prepare(
        `INSERT INTO payment_attempts (id, order_id, user_id, codigo, amount_cents, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, 3000, 'iniciado', ?, ?)`,
      )
      .run(attempt, created.json._id, ana.user._id, codigo, at, at);
    await t.app.velquor.acquirer.authorise(attempt, codigo, 3000);
    // The spy only records and still calls the real method, so the hold is really cancelled.
    const cancel = vi.spyOn(t.app.velquor.acquirer, 'cancelAuthorisation');

    // One second short of the limit: the charge may still be answered, so the deletion is refused
    // and the hold is not touched.
    now += INTERRUPTED_AFTER_MS - 1_000;
    expect((await remove(ana)).json.message).toMatch(/^No puede eliminar su cuenta/);
    expect(cancel).not.toHaveBeenCalled();

    // Brings the attempt's age to INTERRUPTED_AFTER_MS + 1_000, one second past the limit.
    now += 2_000;
    expect((await remove(ana)).json).toEqual({ message: 'User deleted!' });
    expect(cancel).toHaveBeenCalledWith(attempt);
    // The attempt outlives the account, closed with a reason, so the books still explain the
    // cancelled hold.
    expect(
      t.db.prepare('SELECT status, reason FROM payment_attempts WHERE id = ?').get(attempt),
    ).toEqual({ status: 'interrumpido', reason: 'sin_respuesta' });
  });

  it('lets the address register again as a new account', async () => {
    const ana = await signUp(t.app, { mail: 'vuelve@example.com' });
    expect((await remove(ana)).json.message).toBe('User deleted!');
    // Differs from the first address only in its capital letter.
    const again = await signUp(t.app, { mail: 'Vuelve@example.com' });
    expect(again.user._id).not.toBe(ana.user._id);
    expect(again.user.cars).toHaveLength(1);
    // The old token must not open the new account, although both share the mail address sent in
    // the headers.
    expect((await remove(ana)).json).toEqual({ message: 'Invalid AUTH token' });
  });

  it('closes the card page and the password link of a deleted account', async () => {
    const ana = await signUp(t.app);
    const page = await t.app.inject({ method: 'GET', url: '/pagos/contrasena' });
    // The form carries a token in a hidden field; it is read from the page and posted back with
    // the address.
    const token = /name="token"\s+value="([^"]*)"/.exec(page.body)![1]!;
    await t.app.inject({
      method: 'POST',
      url: '/pagos/contrasena',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, mail: ana.mail }).toString(),
    });
    // Read before the deletion, while the mail with the link is the first in the outbox.
    const link = /clave=([A-Za-z0-9_-]+)/.exec(t.repos.outbox.list()[0]!.body)![1]!;
    await remove(ana);
    const cardPage = await t.app.inject({
      method: 'GET',
      url: `/pagos/?funcion=tarjeta&id=${ana.user._id}`,
    });
    expect(cardPage.statusCode).toBe(404);
    const reset = await t.app.inject({
      method: 'GET',
      url: `/pagos/nueva-contrasena?clave=${link}`,
    });
    // The link was issued properly and has lost its account, hence 410 (gone) where the card page
    // gives 404.
    expect(reset.statusCode).toBe(410);
  });
});
