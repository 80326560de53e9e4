/*
 * Tests the station console end to end through injected HTTP requests: login and sessions, serving
 * orders, promotions, the mail list and the operator's password. Each test gets its own app, whose
 * clock reads the shared variable `now`, so expiry and waiting times are reached by assigning it.
 * Most tests set up data through the repositories, call session() for a cookie and form token,
 * send both with each form, and then check the page and the stored rows. The last group replaces
 * the shared app with ones of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import {
  buttons,
  count,
  customer,
  dumpDatabase,
  field,
  form,
  labelOf,
  metaRefresh,
  order,
  unlabelledControls,
  type Customer,
} from '../pagos/fixtures.js';

/**
 * Must equal the station password that buildTestApp configures by default, since login() relies on
 * it.
 */
const PASSWORD = 'Estacion-de-prueba-1';

let t: TestApp;
/**
 * The app calls its clock anew for the time, so assigning this variable takes effect on the
 * running app.
 */
let now: Date;

beforeEach(async () => {
  now = new Date('2026-03-10T09:00:00Z');
  t = await buildTestApp({ clock: () => now });
});
afterEach(() => t.close());

/** A form post's payload and headers, with the session cookie when there is one. */
function withCookie(cookie: string | undefined, values: Record<string, string>) {
  const f = form(values);
  // The cookie header is left out entirely when there is no cookie, so the request looks like one
  // from a browser without a session.
  return { payload: f.payload, headers: { ...f.headers, ...(cookie ? { cookie } : {}) } };
}

async function loginPage() {
  return t.app.inject({ method: 'GET', url: '/estacion/' });
}

/**
 * Logging in takes two requests, because the form's token has to come from a login page fetched
 * first. The response is returned unchecked, so tests can also use it for refusals.
 */
async function login(password = PASSWORD) {
  const page = await loginPage();
  return t.app.inject({
    method: 'POST',
    url: '/estacion/entrar',
    ...form({ token: field(page.body, 'token'), password }),
  });
}

/** A logged-in console: its cookie header and the CSRF token of its forms. */
async function session() {
  const res = await login();
  expect(res.statusCode).toBe(303);
  // Keeps the name=value part; attributes such as Path and Max-Age do not belong in a request's
  // Cookie header.
  const cookie = String(res.headers['set-cookie']).split(';')[0]!;
  const home = await t.app.inject({ method: 'GET', url: '/estacion/', headers: { cookie } });
  return { cookie, csrf: field(home.body, 'csrf') };
}

function paidOrder(who: Customer, cantidad = 20) {
  const o = order(t.repos, who, cantidad);
  // Payment moves the order to 'pendiente', the state in which it can be served. The check makes a
  // failed setup stop here rather than in a later expectation.
  expect(t.repos.orders.markPaid(o.id, who.user.id, `ref-${o.id}`).ok).toBe(true);
  return o;
}

describe('console login', () => {
  it('shows a Spanish login form that no one may frame', async () => {
    const res = await loginPage();
    expect(res.statusCode).toBe(200);
    expect(labelOf(res.body, 'password')).toBe('Contraseña');
    expect(buttons(res.body)).toContain('Entrar');
    expect(res.body).not.toMatch(/<script/i);
    // Both headers forbid framing: frame-ancestors is the current rule, X-Frame-Options the one
    // that browsers without it understand.
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('refuses a wrong password', async () => {
    const res = await login('contraseña-mala');
    expect(res.statusCode).toBe(401);
    expect(res.body).toContain('Contraseña incorrecta.');
    // A refused login must not hand out a session cookie.
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('opens a session kept only as a hash, in a strict HttpOnly cookie', async () => {
    const res = await login();
    expect(res.statusCode).toBe(303);
    const setCookie = String(res.headers['set-cookie']);
    // The value has 43 base64url characters, the length of 32 bytes without padding. Max-Age is
    // 43200 seconds, or 12 hours, and the path keeps the cookie to the console's pages.
    expect(setCookie).toMatch(
      /^velquor_estacion=[A-Za-z0-9_-]{43}; Path=\/estacion\/; Max-Age=43200; HttpOnly; SameSite=Strict$/,
    );
    const value = setCookie.split(';')[0]!.split('=')[1]!;
    // The dump must not contain the cookie's value, yet the count below finds a session row, so
    // what is stored has to be something derived from it.
    expect(dumpDatabase(t.db)).not.toContain(value);
    expect(dumpDatabase(t.db)).not.toContain(PASSWORD);
    expect(count(t.db, 'SELECT COUNT(*) AS n FROM console_sessions')).toBe(1);
  });

  it('refuses a login form without its anti-forgery token', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/estacion/entrar',
      ...form({ password: PASSWORD }),
    });
    // The password is right, so the 403 comes from the missing token alone.
    expect(res.statusCode).toBe(403);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('slows down guessing: after repeated failures even the right password must wait', async () => {
    // The first five wrong attempts are answered normally. The sixth request is blocked although
    // its password is right, so knowing it does not skip the wait.
    for (let i = 0; i < 5; i++) expect((await login('mala')).statusCode).toBe(401);
    const blocked = await login();
    expect(blocked.statusCode).toBe(429);
    expect(blocked.body).toContain('Demasiados intentos fallidos.');
    expect(blocked.headers['set-cookie']).toBeUndefined();
    // Three seconds on the test clock are enough for the same password to be accepted again.
    now = new Date(now.getTime() + 3_000);
    expect((await login()).statusCode).toBe(303);
  });

  it('closes the session on "Salir" and when it expires', async () => {
    const s = await session();
    const out = await t.app.inject({
      method: 'POST',
      url: '/estacion/salir',
      ...withCookie(s.cookie, { csrf: s.csrf }),
    });
    expect(out.statusCode).toBe(303);
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    // The old cookie is sent again by hand. Getting the login form back shows that the session
    // ended on the server and not just in the browser.
    expect(
      buttons(
        (await t.app.inject({ method: 'GET', url: '/estacion/', headers: { cookie: s.cookie } }))
          .body,
      ),
    ).toContain('Entrar');

    const later = await session();
    // Thirteen hours is one more than the cookie's 12-hour life. The request still carries the
    // cookie, so the server itself has to refuse it.
    now = new Date(now.getTime() + 13 * 3_600_000);
    expect(
      buttons(
        (
          await t.app.inject({
            method: 'GET',
            url: '/estacion/',
            headers: { cookie: later.cookie },
          })
        ).body,
      ),
    ).toContain('Entrar');
  });

  it.each([
    ['GET', '/estacion/promociones'],
    ['GET', '/estacion/promocion?id=00000000000000000000000000000000'],
    ['GET', '/estacion/correos'],
    ['POST', '/estacion/servir'],
    ['POST', '/estacion/promociones'],
    ['POST', '/estacion/promocion'],
    ['POST', '/estacion/promocion-estado'],
  ] as const)('sends %s %s without a session to the login', async (method, url) => {
    // Three ways of having no session: no cookie, one of the right shape that was never issued,
    // and one of the wrong shape.
    for (const cookie of [
      undefined,
      'velquor_estacion=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
      'velquor_estacion=x',
    ]) {
      const res = await t.app.inject({
        method,
        url,
        ...(method === 'POST'
          ? withCookie(cookie, { csrf: 'x' })
          : { headers: cookie ? { cookie } : {} }),
      });
      // The posts carry a wrong form token too. A redirect instead of a 403 shows that the missing
      // session is noticed first.
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe('./');
    }
  });
});

describe('orders in progress', () => {
  it('lists paid orders with plate, fuel, amount and time left, and serves one', async () => {
    const ana = customer(t.repos);
    const o = paidOrder(ana, 30);
    order(t.repos, customer(t.repos), 50); // unpaid: not in the lane
    const s = await session();
    // Ninety minutes after ordering, the list shows 22 h 30 min left, which makes 24 hours in
    // total.
    now = new Date(now.getTime() + 90 * 60_000);
    const list = await t.app.inject({
      method: 'GET',
      url: '/estacion/',
      headers: { cookie: s.cookie },
    });
    expect(list.body).toContain('1234BCD');
    expect(list.body).toContain('Gasolina 95');
    expect(list.body).toContain('30,00');
    // 50 euros is the amount of the unpaid order, so its absence shows that the order is not
    // listed.
    expect(list.body).not.toContain('50,00');
    expect(list.body).toContain('22 h 30 min');
    expect(metaRefresh(list.body)).toBeUndefined();
    expect(buttons(list.body)).toContain('Servir');

    const served = await t.app.inject({
      method: 'POST',
      url: '/estacion/servir',
      ...withCookie(s.cookie, { csrf: s.csrf, pedido: o.id }),
    });
    expect(served.statusCode).toBe(303);
    const after = await t.app.inject({
      method: 'GET',
      url: `/estacion/${served.headers.location!.slice(2)}`,
      headers: { cookie: s.cookie },
    });
    expect(after.body).toContain('Pedido 1234BCD servido.');
    expect(after.body).toContain('No hay pedidos pendientes.');
    expect(t.repos.orders.get(o.id)).toMatchObject({
      status: 'servido',
      served_cents: 3000,
      refund_cents: 0,
    });
    // Serving also clears the customer's open-order mark.
    expect(t.repos.users.get(ana.user.id)?.con_pedido).toBe(0);

    // Served twice (double tap, two attendants): the second is told, nothing changes.
    const again = await t.app.inject({
      method: 'POST',
      url: '/estacion/servir',
      ...withCookie(s.cookie, { csrf: s.csrf, pedido: o.id }),
    });
    expect(again.headers.location).toBe('./?aviso=no-pendiente');
  });

  it('serves a full tank with the amount dispensed and owes its capture', async () => {
    const ana = customer(t.repos);
    // The amount of 100 is a full tank: it is held on the card, and the real sum is known after
    // filling.
    const o = paidOrder(ana, 100);
    const s = await session();
    const post = (values: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: '/estacion/servir',
        ...withCookie(s.cookie, { csrf: s.csrf, pedido: o.id, ...values }),
      });
    // Without an amount the answer is a form with status 200, not a redirect, and the order is not
    // served yet.
    const asked = await post({});
    expect(asked.statusCode).toBe(200);
    expect(labelOf(asked.body, 'importe')).toBe('Importe repostado (€)');
    expect(buttons(asked.body)).toContain('Confirmar servicio');
    // Refused are an empty or non-numeric text, sums above the hold (100,01 is one cent over), a
    // negative sum and a third decimal.
    for (const bad of ['', 'abc', '100,01', '120', '-5', '63,456']) {
      const res = await post({ importe: bad });
      expect(res.statusCode).toBe(422);
      expect(res.body).toContain('Escriba el importe repostado en euros');
    }
    expect(t.repos.orders.get(o.id)?.status).toBe('pendiente');
    // 6345 cents are served out of 10000, so 3655 are released. The sum is above a fifth of the
    // hold, so no second confirmation is needed.
    const done = await post({ importe: '63,45' });
    expect(done.statusCode).toBe(303);
    expect(t.repos.orders.get(o.id)).toMatchObject({
      status: 'servido',
      served_cents: 6345,
      refund_cents: 3655,
    });
    const shown = await t.app.inject({
      method: 'GET',
      url: `/estacion/${done.headers.location!.slice(2)}`,
      headers: { cookie: s.cookie },
    });
    // No-break spaces in the page are turned into plain ones, so the expected sentence can be
    // written normally.
    expect(shown.body.replace(/\u00a0/g, ' ')).toContain(
      'repostados 63,45 €; se cobran 63,45 € y se liberan 36,55 € de la retención.',
    );
    expect(t.repos.users.get(ana.user.id)?.con_pedido).toBe(0);
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { csrf: 'x'.repeat(32) }],
    ['a token of another length', { csrf: 'x' }],
    ['the token of another session', 'other'],
  ])('refuses to serve with %s', async (_what, csrf) => {
    const o = paidOrder(customer(t.repos));
    const s = await session();
    // 'other' is a marker, not a token: a second session is opened and its token is sent with the
    // first session's cookie. A token is therefore valid for its own session alone.
    const values = csrf === 'other' ? { csrf: (await session()).csrf } : csrf;
    const res = await t.app.inject({
      method: 'POST',
      url: '/estacion/servir',
      ...withCookie(s.cookie, { ...values, pedido: o.id }),
    });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('El formulario ha caducado.');
    expect(t.repos.orders.get(o.id)?.status).toBe('pendiente');
  });

  it('does not serve an unpaid or unknown order', async () => {
    const unpaid = order(t.repos, customer(t.repos));
    const s = await session();
    // An existing but unpaid order, a well-formed id that no order has, and a text containing SQL.
    // The last is treated as one more unknown id.
    for (const [pedido, aviso] of [
      [unpaid.id, 'no-pendiente'],
      ['f'.repeat(32), 'no-encontrado'],
      ["1' OR 1=1", 'no-encontrado'],
    ]) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/estacion/servir',
        ...withCookie(s.cookie, { csrf: s.csrf, pedido: pedido! }),
      });
      expect(res.headers.location).toBe(`./?aviso=${aviso}`);
    }
    expect(t.repos.orders.get(unpaid.id)?.status).toBe('sin_pagar');
  });
});

describe('promotions', () => {
  it('creates, edits, activates and deactivates, keeping at most one active', async () => {
    const s = await session();
    const post = (url: string, values: Record<string, string>) =>
      t.app.inject({ method: 'POST', url, ...withCookie(s.cookie, { csrf: s.csrf, ...values }) });
    const page = await t.app.inject({
      method: 'GET',
      url: '/estacion/promociones',
      headers: { cookie: s.cookie },
    });
    // Each pair gives a control's id and the label text it must have in the form.
    for (const [id, label] of [
      ['titulo', 'Título'],
      ['texto', 'Texto'],
      ['cantidad', 'Céntimos por litro'],
      ['activo', 'Activa'],
    ]) {
      expect(labelOf(page.body, id!)).toBe(label);
    }
    expect(buttons(page.body)).toContain('Crear promoción');

    expect(
      (
        await post('/estacion/promociones', {
          titulo: 'Primavera',
          texto: '5 céntimos menos',
          cantidad: '5',
          activo: '1',
        })
      ).headers.location,
    ).toBe('promociones?aviso=creada');
    // Creating a second active promotion switches the first one off, so Verano alone is left.
    await post('/estacion/promociones', {
      titulo: 'Verano',
      texto: '8 céntimos menos',
      cantidad: '8',
      activo: '1',
    });
    const active = () => t.repos.promotions.active().map((p) => p.titulo);
    expect(active()).toEqual(['Verano']);

    // Creating answers with a redirect that carries no id, so the promotion is looked up by its
    // title.
    const primavera = t.repos.promotions.list().find((p) => p.titulo === 'Primavera')!;
    const listed = await t.app.inject({
      method: 'GET',
      url: '/estacion/promociones',
      headers: { cookie: s.cookie },
    });
    // One promotion is on and the other off at this point, so the page must offer both buttons.
    expect(buttons(listed.body)).toContain('Activar');
    expect(buttons(listed.body)).toContain('Desactivar');
    // Activating Primavera must switch Verano off in the same step.
    await post('/estacion/promocion-estado', { id: primavera.id, activo: '1' });
    expect(active()).toEqual(['Primavera']);
    // Having no active promotion is allowed: switching the last one off does not bring Verano
    // back.
    await post('/estacion/promocion-estado', { id: primavera.id, activo: '0' });
    expect(active()).toEqual([]);

    const edit = await t.app.inject({
      method: 'GET',
      url: `/estacion/promocion?id=${primavera.id}`,
      headers: { cookie: s.cookie },
    });
    expect(edit.body).toContain('value="Primavera"');
    expect(buttons(edit.body)).toContain('Guardar cambios');
    // Primavera is inactive here. Saving the edit form with `activo` set changes its texts and
    // also activates it.
    const saved = await post('/estacion/promocion', {
      id: primavera.id,
      titulo: 'Primavera+',
      texto: 'Ahora 6',
      cantidad: '6',
      activo: '1',
    });
    expect(saved.headers.location).toBe('promociones?aviso=guardada');
    expect(t.repos.promotions.active().map((p) => [p.titulo, p.cantidad])).toEqual([
      ['Primavera+', 6],
    ]);
  });

  // The cases sit just outside the limits: 81 characters where 80 fit, and 0 and 101 where 1 to
  // 100 is accepted. '5,5' fails because the cents must be whole.
  it.each([
    [{ titulo: '', texto: 'x', cantidad: '5' }, 'Escriba un título.'],
    [{ titulo: 'x'.repeat(81), texto: 'x', cantidad: '5' }, 'como máximo 80 caracteres'],
    [{ titulo: 'x', texto: '', cantidad: '5' }, 'Escriba el texto'],
    [{ titulo: 'x', texto: 'x', cantidad: '0' }, 'céntimos por litro, de 1 a 100'],
    [{ titulo: 'x', texto: 'x', cantidad: '5,5' }, 'céntimos por litro, de 1 a 100'],
    [{ titulo: 'x', texto: 'x', cantidad: '101' }, 'céntimos por litro, de 1 a 100'],
  ])('refuses %j and stores nothing', async (values, message) => {
    const s = await session();
    const res = await t.app.inject({
      method: 'POST',
      url: '/estacion/promociones',
      ...withCookie(s.cookie, { csrf: s.csrf, ...values }),
    });
    expect(res.statusCode).toBe(422);
    expect(res.body).toContain(message);
    expect(t.repos.promotions.list()).toEqual([]);
  });

  it('shows a promotion’s texts escaped', async () => {
    // Written straight to the repository, so the markup is stored as given and the escaping has to
    // happen when the page is built.
    t.repos.promotions.create({
      titulo: '<img src=x onerror=alert(1)>',
      texto: '"><script>x</script>',
      cantidad: 3,
      activo: true,
    });
    const s = await session();
    const page = await t.app.inject({
      method: 'GET',
      url: '/estacion/promociones',
      headers: { cookie: s.cookie },
    });
    expect(page.body).not.toContain('<img src=x');
    expect(page.body).not.toContain('<script>');
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });
});

describe('every console page', () => {
  it('names each control for screen readers', async () => {
    // A full-tank order, because serving it without an amount returns the amount form, one of the
    // pages to be checked.
    const o = paidOrder(customer(t.repos), 100);
    t.repos.promotions.create({ titulo: 'Primavera', texto: 'x', cantidad: 3, activo: true });
    const promo = t.repos.promotions.list()[0]!;
    const pages = [(await loginPage()).body];
    const s = await session();
    for (const url of [
      '/estacion/',
      '/estacion/promociones',
      `/estacion/promocion?id=${promo.id}`,
      '/estacion/correos',
    ]) {
      pages.push((await t.app.inject({ method: 'GET', url, headers: { cookie: s.cookie } })).body);
    }
    // The amount form is the answer to a post, so it cannot be fetched in the loop above.
    pages.push(
      (
        await t.app.inject({
          method: 'POST',
          url: '/estacion/servir',
          ...withCookie(s.cookie, { csrf: s.csrf, pedido: o.id }),
        })
      ).body,
    );
    for (const page of pages) {
      // The declared language lets a screen reader pronounce the Spanish texts correctly.
      expect(page).toContain('<html lang="es">');
      expect(unlabelledControls(page)).toEqual([]);
    }
  });
});

describe('outbox', () => {
  it('shows the latest mails, newest first, escaped', async () => {
    t.repos.outbox.insert({
      userId: null,
      recipient: 'ana@example.com',
      kind: 'registro',
      subject: 'Primero',
      body: 'Hola <b>Ana</b>',
    });
    // One second apart, the two mails have different times, so the expected order does not depend
    // on how ties are sorted.
    now = new Date(now.getTime() + 1000);
    t.repos.outbox.insert({
      userId: null,
      recipient: 'bea@example.com',
      kind: 'registro',
      subject: 'Segundo',
      body: 'Hola Bea',
    });
    const s = await session();
    const page = await t.app.inject({
      method: 'GET',
      url: '/estacion/correos',
      headers: { cookie: s.cookie },
    });
    expect(page.statusCode).toBe(200);
    // A smaller index means higher up in the page, so the later mail has to come first.
    expect(page.body.indexOf('Segundo')).toBeLessThan(page.body.indexOf('Primero'));
    // The body contained real tags; they must appear as text and not take effect in the console.
    expect(page.body).toContain('Hola &lt;b&gt;Ana&lt;/b&gt;');
    expect(page.body).toContain('bea@example.com');
  });
});

describe('operator password', () => {
  it('without a setting, generates one at the first start, stores only its hash and prints it once', async () => {
    // The app from beforeEach is closed first, because this test puts its own in its place.
    await t.close();
    const printed: string[] = [];
    // The database has to be on disk so that a second app can open the same file. No password is
    // configured, which is what makes the app generate one.
    const first = await buildTestApp({
      onDisk: true,
      settings: { stationPassword: undefined },
      announce: (s) => printed.push(s),
    });
    const file = first.file!;
    expect(printed).toHaveLength(1);
    // Takes the password out of the printed text: four groups of four lowercase letters or digits
    // after a colon. It is used below to look for it in the database and to log in.
    const password = /: ([a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{4})\n/.exec(printed[0]!)![1]!;
    const stored = first.repos.stationSettings.get('operator_password_hash')!;
    // The stored text is in argon2id's usual format, which names its own settings: 19456 KiB of
    // memory, two passes and one lane.
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(dumpDatabase(first.db)).not.toContain(password);
    // Both the server and the database connection are closed before the file is opened again, as
    // in a real restart.
    await first.app.close();
    first.db.close();

    const second = await buildTestApp({
      file,
      settings: { stationPassword: undefined },
      announce: (s) => printed.push(s),
    });
    // Assigned to the shared variable so that afterEach closes this app.
    t = second;
    // Still one message: the second start found the stored hash and neither generated nor printed
    // another password.
    expect(printed).toHaveLength(1);
    const page = await t.app.inject({ method: 'GET', url: '/estacion/' });
    const res = await t.app.inject({
      method: 'POST',
      url: '/estacion/entrar',
      ...form({ token: field(page.body, 'token'), password }),
    });
    expect(res.statusCode).toBe(303);
    // Argon2 normally uses a fresh random salt, so hashing again would change this text even for
    // the same password. Equality shows that the hash was left alone.
    expect(second.repos.stationSettings.get('operator_password_hash')).toBe(stored);
  });
});
