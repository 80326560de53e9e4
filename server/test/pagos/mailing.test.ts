/*
 * Requests the mailing pages over injected HTTP and then reads the outbox table to see which mails
 * were queued. The query only names an address: the stored record decides what is written, and a
 * mail is queued only while one is owed to that account. Each test gets a fresh app whose clock
 * reads a variable, so the hourly limit can be tested without waiting. The last group goes through
 * the real API instead of the repositories, from registration and login to saved billing data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAILS_PER_HOUR } from '../../src/mail/notifications.js';
import { query } from '../../src/pages/html.js';
import { PASSWORD, call, identity, registroBody } from '../support/api-fixtures.js';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import { count, customer, type Customer } from './fixtures.js';

let t: TestApp;
let now: Date;

beforeEach(async () => {
  now = new Date('2026-03-10T09:00:00Z');
  // The app asks this closure for the time, so a test moves the clock by assigning to now, without
  // building the app again.
  t = await buildTestApp({ clock: () => now, captureLogs: true });
});
afterEach(() => t.close());

const REGISTRO = '/pagos/mailing/mail-registro.php';
const FACTURACION = '/pagos/mailing/mail-cambio-facturacion.php';

/** The query the app sends, in its key order; the values are whatever the caller typed. */
function registroQuery(values: Partial<Record<string, string>>): string {
  const keys = [
    'mail',
    'name',
    'facturacion',
    'dni',
    'direccion',
    'telefono',
    'marca',
    'modelo',
    'combustible',
    'matricula',
  ];
  // A key the caller left out is still sent with an empty value, as in
  // mail=ana%40example.com&name=&facturacion= and so on, so a test names just the values it cares
  // about.
  return query(keys.map((k) => [k, values[k] ?? ''] as const));
}

function facturacionQuery(values: Partial<Record<string, string>>): string {
  return query(
    ['mail', 'name', 'facturacion', 'dni', 'direccion', 'telefono'].map(
      (k) => [k, values[k] ?? ''] as const,
    ),
  );
}

/**
 * A function and not a value, because t is replaced before each test and the list grows during
 * one.
 */
const outbox = () => t.repos.outbox.list();

/** A change of the stored billing data, as the profile's billing form makes it: a mail is owed. */
function changeBilling(who: Customer, on: boolean): void {
  // Writes through the repository, without a request, so the change itself queues nothing; the
  // mail appears once the billing page is asked for. Switching off also empties the three personal
  // fields.
  t.repos.users.setFacturacion(
    who.user.id,
    on
      ? {
          facturacion: true,
          dni: '12345678Z',
          direccion: 'Calle Mayor 1, Madrid',
          telefono: '600123123',
        }
      : { facturacion: false, dni: '', direccion: '', telefono: '' },
  );
}

describe('notification mail pages', () => {
  it('queues the welcome mail written from the stored record, not from the query', async () => {
    const ana = customer(t.repos, {
      mail: 'ana@example.com',
      name: 'Ana García',
      facturacion: true,
    });
    const res = await t.app.inject({
      method: 'GET',
      url: `${REGISTRO}?${registroQuery({
        mail: 'ANA@example.com',
        name: '<a href="https://evil.test">Gane un premio</a>',
        facturacion: 'true',
        dni: '99999999R',
        marca: 'Visite evil.test',
        matricula: 'X & Y',
      })}`,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    // The rest pattern catches a second mail, which a check on the first entry alone would miss.
    const [mail, ...rest] = outbox();
    expect(rest).toEqual([]);
    expect(mail).toMatchObject({
      recipient: 'ana@example.com',
      user_id: ana.user.id,
      kind: 'registro',
      subject: 'Bienvenido a la calle Velquor',
    });
    expect(mail!.body).toContain('Hola, Ana García:');
    expect(mail!.body).toContain('Seat Ibiza');
    expect(mail!.body).toContain('Matrícula: 1234BCD');
    // These values occur in the query but not in the stored record, so finding one in the body
    // would mean the query had been copied into the mail.
    for (const injected of ['evil.test', 'premio', '99999999R', 'X & Y'])
      expect(mail!.body).not.toContain(injected);
    // The query holds personal data: it stays out of the log.
    expect(t.logs.join('\n')).not.toContain('ANA%40example.com');
    // The encoded and the plain spelling are both looked for. The capitals come from the query, as
    // the stored address is in lower case.
    expect(t.logs.join('\n')).not.toContain('ANA@example.com');
  });

  it('sends the welcome mail once per account', async () => {
    customer(t.repos, { mail: 'ana@example.com' });
    for (let i = 0; i < 3; i++)
      await t.app.inject({
        method: 'GET',
        url: `${REGISTRO}?${registroQuery({ mail: 'ana@example.com' })}`,
      });
    expect(outbox()).toHaveLength(1);
  });

  it.each([
    [true, 'Facturación mensual activada', 'Calle Mayor 1, Madrid'],
    [false, 'Facturación mensual desactivada', 'Ya no recibirá'],
  ])(
    'writes the billing mail from the stored billing switch (%s)',
    async (stored, subject, text) => {
      // The customer starts with the opposite setting, so that storing the wanted one is a real
      // change and a mail is owed.
      changeBilling(customer(t.repos, { mail: 'ana@example.com', facturacion: !stored }), stored);
      // The query claims the opposite and other data: the stored record decides.
      const res = await t.app.inject({
        method: 'GET',
        url: `${FACTURACION}?${facturacionQuery({ mail: 'ana@example.com', name: 'Otro', facturacion: String(!stored), direccion: 'Calle Falsa 123' })}`,
      });
      expect(res.statusCode).toBe(200);
      const [mail] = outbox();
      expect(mail?.subject).toBe(subject);
      expect(mail?.body).toContain(text);
      expect(mail?.body).not.toContain('Calle Falsa');
      expect(mail?.body).not.toContain('Otro');
    },
  );

  it('answers an unknown address like a known one and queues nothing', async () => {
    // Ana is owed a mail, so the known answer below comes from a request that really queues one.
    // It is the single mail counted at the end.
    changeBilling(customer(t.repos, { mail: 'ana@example.com' }), true);
    const known = await t.app.inject({
      method: 'GET',
      url: `${FACTURACION}?${facturacionQuery({ mail: 'ana@example.com' })}`,
    });
    for (const mail of ['nadie@example.com', "x' OR 1=1 --", 'a'.repeat(5000)]) {
      const res = await t.app.inject({
        method: 'GET',
        url: `${FACTURACION}?${facturacionQuery({ mail })}`,
      });
      expect(res.statusCode).toBe(200);
      // An identical body and status keep the page from telling whether an address has an account,
      // also for a quote character or an address of 5000 letters.
      expect(res.body).toBe(known.body);
    }
    expect(outbox()).toHaveLength(1);
  });

  it('refuses a request without an address', async () => {
    // Three ways to lack an address: no query at all, a query with another key only, and a mail
    // key with an empty value.
    for (const url of [FACTURACION, `${REGISTRO}?name=x`, `${FACTURACION}?mail=`]) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(400);
      expect(res.body).toBe('Falta el parámetro mail.');
    }
    expect(outbox()).toHaveLength(0);
  });

  it(`limits each address to ${MAILS_PER_HOUR} mails an hour, answering the same`, async () => {
    const ana = customer(t.repos, { mail: 'ana@example.com' });
    const bea = customer(t.repos, { mail: 'bea@example.com' });
    const send = (mail: string) =>
      t.app.inject({ method: 'GET', url: `${FACTURACION}?${facturacionQuery({ mail })}` });
    for (let i = 0; i < MAILS_PER_HOUR + 3; i++) {
      // The switch flips each round (on, off, on), so every request is owed a mail and only the
      // hourly limit can hold one back.
      changeBilling(ana, i % 2 === 0);
      expect((await send('ana@example.com')).statusCode).toBe(200);
      // One minute per round keeps the requests apart in time but still within the same hour.
      now = new Date(now.getTime() + 60_000);
    }
    const forAna = () =>
      count(t.db, `SELECT COUNT(*) AS n FROM outbox WHERE recipient = 'ana@example.com'`);
    // The loop asks three times more than the limit allows. Those last requests also answered 200,
    // so the caller is not told that nothing was queued.
    expect(forAna()).toBe(MAILS_PER_HOUR);
    // Another address has its own allowance.
    changeBilling(bea, true);
    await send('bea@example.com');
    expect(
      count(t.db, `SELECT COUNT(*) AS n FROM outbox WHERE recipient = 'bea@example.com'`),
    ).toBe(1);
    // An hour after the first mails, the mail the last change is still owed goes out.
    now = new Date(now.getTime() + 60 * 60_000);
    // No billing change was made since the loop ended. The three held-back requests lead to one
    // mail and not three, hence the limit plus one.
    await send('ana@example.com');
    expect(forAna()).toBe(MAILS_PER_HOUR + 1);
  });
});

describe('mails owed once per event', () => {
  it('queues the welcome mail once after a registration and a billing mail once per real change', async () => {
    const created = await call(t.app, 'POST', '/api/user', {
      body: registroBody({ mail: 'eva@example.com' }),
    });
    const login = await call(t.app, 'POST', '/api/user/login', {
      body: { mail: 'eva@example.com', pass1: PASSWORD },
    });
    // The billing PUT is sent with these headers, while the mailing pages are requested without
    // any.
    const headers = identity('eva@example.com', login.json.token);
    const page = (path: string) =>
      t.app.inject({
        method: 'GET',
        url: `${path}?${facturacionQuery({ mail: 'eva@example.com' })}`,
      });
    // Eight requests overlap, so a check for an owed mail that was separate from marking it as
    // sent could queue duplicates. Every answer reads the same, whether or not it queued the mail.
    const burst = async (path: string) => {
      const answers = await Promise.all(Array.from({ length: 8 }, () => page(path)));
      for (const a of answers) expect([a.statusCode, a.body]).toEqual([200, 'Solicitud recibida.']);
    };
    // Sorting makes the comparison about how many mails of each kind exist, not about the order in
    // which they were queued.
    const kinds = () =>
      outbox()
        .map((m) => m.kind)
        .sort();
    const saveBilling = (body: Record<string, unknown>) =>
      call(t.app, 'PUT', `/api/user/facturacion/${created.json._id}`, { headers, body });

    await burst(REGISTRO);
    await burst(FACTURACION);
    // Sixteen requests leave one mail: this registration owes the welcome mail and no billing
    // mail.
    expect(kinds()).toEqual(['registro']);

    const on = { facturacion: true, dni: '1X', direccion: 'C/ Mayor 1', telefono: '600' };
    await saveBilling(on);
    await burst(FACTURACION);
    expect(kinds()).toEqual(['facturacion_alta', 'registro']);
    // Saved again unchanged: nothing more is owed.
    await saveBilling(on);
    await burst(FACTURACION);
    expect(kinds()).toEqual(['facturacion_alta', 'registro']);
    // A new telephone number alone counts as a change of the billing data, so a second
    // facturacion_alta is owed although the switch stayed on.
    await saveBilling({ ...on, telefono: '611' });
    await burst(FACTURACION);
    expect(kinds()).toEqual(['facturacion_alta', 'facturacion_alta', 'registro']);
  });
});
