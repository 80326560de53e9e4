import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import { call, signUp, type Account } from '../support/api-fixtures.js';
import { count, dumpDatabase, field, form, unlabelledControls } from './fixtures.js';

// Requests for a link must cost no password hashing: every use of the hasher is counted.
const hashing = vi.hoisted(() => ({ calls: 0 }));
vi.mock('../../src/auth/passwords.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/auth/passwords.js')>();
  return {
    ...real,
    hashPassword: (p: string) => (hashing.calls++, real.hashPassword(p)),
    verifyPassword: (h: string, p: string) => (hashing.calls++, real.verifyPassword(h, p)),
    burnVerification: (p: string) => (hashing.calls++, real.burnVerification(p)),
  };
});

const LINK_SENT =
  'Si hay una cuenta con ese correo, te hemos enviado un enlace para elegir una contraseña nueva.';
const NEW_PASSWORD = 'Nueva-Clave-99';

let t: TestApp;
let now: number;

beforeEach(async () => {
  now = Date.parse('2026-12-25T10:00:00Z');
  t = await buildTestApp({ clock: () => new Date(now) });
});

afterEach(async () => {
  await t.close();
});

/** Asks for a link from `ip` as the page in the app's window does. */
async function requestLink(mail: string, ip = '203.0.113.7') {
  const page = await t.app.inject({ method: 'GET', url: '/pagos/contrasena', remoteAddress: ip });
  return t.app.inject({
    method: 'POST',
    url: '/pagos/contrasena',
    remoteAddress: ip,
    ...form({ token: field(page.body, 'token'), mail }),
  });
}

function resetMails(to: string) {
  return t.repos.outbox.list().filter((m) => m.kind === 'contrasena_enlace' && m.recipient === to);
}

/** The secret of the newest link mailed to `to`. */
function mailedSecret(to: string): string {
  const body = resetMails(to)[0]!.body;
  const link = /http:\/\/\S+\/pagos\/nueva-contrasena\?clave=([A-Za-z0-9_-]+)/.exec(body);
  if (!link) throw new Error(`no link in: ${body}`);
  return link[1]!;
}

async function choose(secret: string, pass1: string, pass2 = pass1) {
  const page = await t.app.inject({
    method: 'GET',
    url: `/pagos/nueva-contrasena?clave=${secret}`,
  });
  if (page.statusCode !== 200) return page;
  return t.app.inject({
    method: 'POST',
    url: '/pagos/nueva-contrasena',
    ...form({ clave: secret, token: field(page.body, 'token'), pass1, pass2 }),
  });
}

async function login(mail: string, pass1: string) {
  return (await call(t.app, 'POST', '/api/user/login', { body: { mail, pass1, recordar: false } }))
    .json.message as string;
}

describe('asking for a link', () => {
  let ana: Account;
  beforeEach(async () => {
    ana = await signUp(t.app);
    hashing.calls = 0;
  });

  it('answers the same for a registered and an unknown address, never repeating it; only the registered one gets a mail', async () => {
    const known = await requestLink(`  ${ana.mail.toUpperCase()} `);
    const unknown = await requestLink('nadie.registrado@example.com');
    for (const res of [known, unknown]) {
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain(LINK_SENT);
    }
    expect(known.body).not.toContain(ana.mail.toUpperCase());
    expect(unknown.body).not.toContain('nadie.registrado');
    expect(resetMails(ana.mail)).toHaveLength(1);
    expect(count(t.db, "SELECT COUNT(*) AS n FROM outbox WHERE kind = 'contrasena_enlace'")).toBe(
      1,
    );
    expect(mailedSecret(ana.mail)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(hashing.calls).toBe(0);
    // The counter does see the hasher: a login uses it.
    await login(ana.mail, ana.password);
    expect(hashing.calls).toBeGreaterThan(0);
  });

  it('sends an account at most 3 links an hour, with the same answer after them, and a fourth once the hour has passed', async () => {
    for (const ip of ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4']) {
      expect((await requestLink(ana.mail, ip)).body).toContain(LINK_SENT);
    }
    expect(resetMails(ana.mail)).toHaveLength(3);
    now += 60 * 60_000 + 1;
    await requestLink(ana.mail, '198.51.100.5');
    expect(resetMails(ana.mail)).toHaveLength(4);
    expect(hashing.calls).toBe(0);
  });

  it('takes 10 requests an hour from one client address, whatever they name; others are not held back', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await requestLink(`otro${i}@example.com`)).statusCode).toBe(200);
    }
    const refused = await requestLink(ana.mail);
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain('Se han pedido demasiados enlaces desde esta conexión');
    expect(resetMails(ana.mail)).toHaveLength(0);
    expect((await requestLink(ana.mail, '192.0.2.50')).body).toContain(LINK_SENT);
    expect(resetMails(ana.mail)).toHaveLength(1);
  });

  it('refuses a request without the form token, and an empty address with a message', async () => {
    const forged = await t.app.inject({
      method: 'POST',
      url: '/pagos/contrasena',
      ...form({ mail: ana.mail }),
    });
    expect(forged.statusCode).toBe(403);
    const empty = await requestLink('   ');
    expect(empty.statusCode).toBe(422);
    expect(empty.body).toContain('Por favor, rellene todos los campos');
    expect(resetMails(ana.mail)).toHaveLength(0);
  });

  it('labels every control of its pages', async () => {
    await requestLink(ana.mail);
    const request = await t.app.inject({ method: 'GET', url: '/pagos/contrasena' });
    const choice = await t.app.inject({
      method: 'GET',
      url: `/pagos/nueva-contrasena?clave=${mailedSecret(ana.mail)}`,
    });
    for (const page of [request, choice]) {
      expect(page.statusCode).toBe(200);
      expect(unlabelledControls(page.body)).toEqual([]);
    }
  });
});

describe('the mailed link', () => {
  let ana: Account;
  let secret: string;
  beforeEach(async () => {
    ana = await signUp(t.app);
    await requestLink(ana.mail);
    secret = mailedSecret(ana.mail);
  });

  it('sets the new password once: every session ends, the failed logins are forgotten, a mail confirms', async () => {
    const other = await signUp(t.app);
    for (let i = 0; i < 5; i++) expect(await login(ana.mail, 'Mala-Clave-1')).toBe('bad_pass');
    const remembered = await call(t.app, 'GET', `/api/user/${ana.user._id}`, {
      headers: ana.headers,
    });
    expect(remembered.json._id).toBe(ana.user._id);

    const done = await choose(secret, NEW_PASSWORD);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Su contraseña se ha cambiado');

    const after = await call(t.app, 'GET', `/api/user/${ana.user._id}`, { headers: ana.headers });
    expect(after.json).toEqual({ message: 'Invalid AUTH token' });
    // Five failures from this address would hold it back a minute: they were forgotten.
    expect(await login(ana.mail, NEW_PASSWORD)).toBe('OK');
    expect(await login(ana.mail, ana.password)).toBe('bad_pass');
    expect(
      t.repos.outbox
        .list()
        .filter((m) => m.kind === 'contrasena_cambiada')
        .map((m) => m.recipient),
    ).toEqual([ana.mail]);
    // Nobody else's session is touched.
    const untouched = await call(t.app, 'GET', `/api/user/${other.user._id}`, {
      headers: other.headers,
    });
    expect(untouched.json._id).toBe(other.user._id);

    const again = await choose(secret, 'Otra-Clave-77');
    expect(again.statusCode).toBe(410);
    expect(again.body).toContain('Este enlace ya se ha usado o ha caducado');
    expect(await login(ana.mail, NEW_PASSWORD)).toBe('OK');
  });

  it('stops working after an hour', async () => {
    now += 60 * 60_000;
    const late = await t.app.inject({
      method: 'GET',
      url: `/pagos/nueva-contrasena?clave=${secret}`,
    });
    expect(late.statusCode).toBe(410);
    expect(await login(ana.mail, ana.password)).toBe('OK');
  });

  it('stops working when the page was open past the hour, and when a newer link was used', async () => {
    const page = await t.app.inject({
      method: 'GET',
      url: `/pagos/nueva-contrasena?clave=${secret}`,
    });
    now += 60 * 60_000;
    const posted = await t.app.inject({
      method: 'POST',
      url: '/pagos/nueva-contrasena',
      ...form({
        clave: secret,
        token: field(page.body, 'token'),
        pass1: NEW_PASSWORD,
        pass2: NEW_PASSWORD,
      }),
    });
    expect(posted.statusCode).toBe(410);

    await requestLink(ana.mail, '192.0.2.9');
    const first = mailedSecret(ana.mail);
    await requestLink(ana.mail, '192.0.2.10');
    const newest = mailedSecret(ana.mail);
    expect((await choose(newest, NEW_PASSWORD)).statusCode).toBe(200);
    expect((await choose(first, 'Otra-Clave-77')).statusCode).toBe(410);
  });

  it.each([
    ['no lower-case letter', 'NUEVACLAVE9', 'La contraseña debe tener al menos 8 caracteres'],
    ['seven characters', 'Nueva-9', 'La contraseña debe tener al menos 8 caracteres'],
    ['an accented capital', 'ñueva-clave9', 'La contraseña debe tener al menos 8 caracteres'],
    ['a different repetition', NEW_PASSWORD, 'Las contraseñas no coinciden', 'Nueva-Clave-98'],
    ['nothing typed', '', 'Por favor, rellene todos los campos'],
  ])(
    'refuses a password with %s and keeps the link',
    async (_case, pass1, message, pass2 = pass1) => {
      const refused = await choose(secret, pass1, pass2);
      expect(refused.statusCode).toBe(422);
      expect(refused.body).toContain(message);
      expect(refused.body).not.toContain(pass1 || 'value=""');
      expect(await login(ana.mail, ana.password)).toBe('OK');
      expect((await choose(secret, NEW_PASSWORD)).statusCode).toBe(200);
    },
  );

  it('refuses a form token of another link', async () => {
    await requestLink(ana.mail, '192.0.2.11');
    const other = mailedSecret(ana.mail);
    const page = await t.app.inject({
      method: 'GET',
      url: `/pagos/nueva-contrasena?clave=${other}`,
    });
    const crossed = await t.app.inject({
      method: 'POST',
      url: '/pagos/nueva-contrasena',
      ...form({
        clave: secret,
        token: field(page.body, 'token'),
        pass1: NEW_PASSWORD,
        pass2: NEW_PASSWORD,
      }),
    });
    expect(crossed.statusCode).toBe(403);
    expect(await login(ana.mail, ana.password)).toBe('OK');
  });

  it('is kept as a hash only: once the mail went out, nothing in the database holds the link', async () => {
    t.repos.outbox.markSent(resetMails(ana.mail)[0]!.id, 'prueba');
    expect(dumpDatabase(t.db)).not.toContain(secret);
    expect(resetMails(ana.mail)[0]!.body).toContain('clave=(retirado)');
    // The link still works: the mail carried it, the database only its hash.
    expect((await choose(secret, NEW_PASSWORD)).statusCode).toBe(200);
  });
});

describe('the new password page under a hashing load', () => {
  it('answers busy with the same form and the link kept; the link still sets one password only', async () => {
    await t.close();
    // So many processes that this one gets a single hashing slot: 1 hashing, 32 waiting.
    t = await buildTestApp({ clock: () => new Date(now), settings: { workers: 1000 } });
    const ana = await signUp(t.app);
    await requestLink(ana.mail);
    const secret = mailedSecret(ana.mail);
    const page = await t.app.inject({
      method: 'GET',
      url: `/pagos/nueva-contrasena?clave=${secret}`,
    });
    const token = field(page.body, 'token');
    const answers = await Promise.all(
      Array.from({ length: 45 }, (_, i) =>
        t.app.inject({
          method: 'POST',
          url: '/pagos/nueva-contrasena',
          ...form({ clave: secret, token, pass1: `Nueva-Clave-${i}`, pass2: `Nueva-Clave-${i}` }),
        }),
      ),
    );
    const by = (status: number) => answers.filter((a) => a.statusCode === status);
    expect(by(200)).toHaveLength(1);
    expect(by(503).length).toBeGreaterThanOrEqual(45 - 33);
    expect(by(200).length + by(410).length + by(503).length).toBe(45);
    for (const busy of by(503)) {
      expect(busy.body).toContain(
        'La estación está muy ocupada. Vuelva a intentarlo en unos segundos.',
      );
      expect(field(busy.body, 'clave')).toBe(secret);
    }
    expect(count(t.db, "SELECT COUNT(*) AS n FROM outbox WHERE kind = 'contrasena_cambiada'")).toBe(
      1,
    );
  });
});
