/*
 * Follows an account from registration through login to the check of its session token, mostly
 * through HTTP requests. Each test gets an empty database in `t`, which lets the refusals count
 * users and expect zero. Tests that depend on time build a second app with a clock they move by
 * hand, since lock periods and token lifetimes are measured against it. Addresses are matched
 * without regard to letter case throughout, while the spelling given at registration is kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import { PASSWORD, call, registroBody, signUp, snapshot } from '../support/api-fixtures.js';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(async () => t.close());

describe('crearUsuario: POST user', () => {
  it('creates the user with the first vehicle (plate normalised) and answers the Usuario', async () => {
    // The plate mixes outer spaces, a no-break space and a tab with lower-case letters; all white
    // space goes and the case is raised, leaving `1234ABC`.
    const body = registroBody({
      matricula: ' 12\u00a034 a\tbc ',
      facturacion: true,
      dni: '1X',
      direccion: 'C/ Mayor 1',
      telefono: '600',
    });
    const { status, json } = await call(t.app, 'POST', '/api/user', { body });
    expect(status).toBe(200);
    // The whole answer is compared, so an extra field with a value, such as a password hash, would
    // fail the test.
    expect(json).toEqual({
      _id: expect.stringMatching(/^[0-9a-f]{32}$/),
      name: 'Ana',
      mail: body.mail,
      cars: [
        {
          _id: expect.stringMatching(/^[0-9a-f]{32}$/),
          marca: 'Seat',
          modelo: 'Ibiza',
          matricula: '1234ABC',
          combustible: 'Gasolina 95',
        },
      ],
      tarjetas: [],
      card: '',
      facturacion: true,
      dni: '1X',
      direccion: 'C/ Mayor 1',
      telefono: '600',
      con_pedido: false,
      pedido_ultimo: '',
    });
  });

  it('answers code 11000 for an address already registered, in any letter case, and stores nothing', async () => {
    const first = await signUp(t.app, { mail: 'Luis@example.com' });
    // The snapshot is taken once the first account exists, so it also shows that the refused
    // attempt left that account untouched.
    const before = snapshot(t.db);
    const { json } = await call(t.app, 'POST', '/api/user', {
      body: registroBody({ mail: 'luis@example.com' }),
    });
    expect(json.code).toBe(11000);
    expect(snapshot(t.db)).toBe(before);
    expect(first.user.mail).toBe('Luis@example.com');
  });

  it('lets only one of two simultaneous registrations of one address through', async () => {
    const body = registroBody({ mail: 'doble@example.com' });
    // Three requests start before any has answered. One must create the user and the other two
    // must get the duplicate code, so uniqueness has to hold even when their steps interleave.
    const answers = await Promise.all(
      [1, 2, 3].map(() => call(t.app, 'POST', '/api/user', { body })),
    );
    expect(answers.filter((a) => a.json.mail === 'doble@example.com')).toHaveLength(1);
    expect(answers.filter((a) => a.json.code === 11000)).toHaveLength(2);
  });

  // The form's checks, with the message of the last one that failed.
  it.each([
    ['acceptance not ticked', { aceptar: false }, 'Debe aceptar la política de privacidad'],
    [
      'password without upper case',
      { pass1: 'secreta123', pass2: 'secreta123' },
      'La contraseña debe tener al menos 8 caracteres, al menos una letra minúscula, una mayúscula y un número.',
    ],
    [
      'password of seven characters',
      { pass1: 'Secre12', pass2: 'Secre12' },
      'La contraseña debe tener al menos 8 caracteres, al menos una letra minúscula, una mayúscula y un número.',
    ],
    [
      'upper-case Ñ is no upper-case letter',
      { pass1: 'ñsecreta12', pass2: 'ñsecreta12' },
      'La contraseña debe tener al menos 8 caracteres, al menos una letra minúscula, una mayúscula y un número.',
    ],
    ['passwords differ', { pass2: 'Secreta124' }, 'Las contraseñas no coinciden'],
    [
      'upper case after the "@"',
      { mail: 'ana@Example.com' },
      'Por favor, introduzca un email válido',
    ],
    ['four-letter ending', { mail: 'ana@example.info' }, 'Por favor, introduzca un email válido'],
    [
      'a space after the "@"',
      { mail: 'ana@exam ple.com' },
      'Por favor, introduzca un email válido',
    ],
    ['empty make', { marca: '' }, 'Por favor, rellene todos los campos'],
    ['empty name', { nombre: '' }, 'Por favor, rellene todos los campos'],
    ['plate of spaces only', { matricula: '   ' }, 'Por favor, rellene todos los campos'],
    [
      'a fuel not in the table',
      { combustible: 'Queroseno' },
      'Elija un tipo de combustible de la lista',
    ],
    [
      'billing on without a phone',
      { facturacion: true, dni: '1X', direccion: 'C/ Mayor' },
      'Los datos de facturación son obligatorios si se desea recibir factura mensual',
    ],
    [
      'billing last even after other failures',
      { nombre: '', facturacion: true, dni: '', direccion: 'x', telefono: '6' },
      'Los datos de facturación son obligatorios si se desea recibir factura mensual',
    ],
  ])('refuses %s and stores nothing', async (_case, overrides, message) => {
    // Each row changes a valid form. In the last one the empty name fails first, then the empty
    // `dni` fails the billing check, and only the billing message is returned. The password
    // `Secre12` has upper case, lower case and digits, so its seven characters are the sole reason
    // for refusal.
    const { json } = await call(t.app, 'POST', '/api/user', { body: registroBody(overrides) });
    expect(json).toEqual({ message });
    // Counting rows directly shows that the refusal came before the insert, not merely that the
    // answer looked like one.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
  });

  it('accepts a name in front of the address and spaces-only make, as the app does', async () => {
    // The address check does not demand that the text begin with the address, so a leading name
    // passes and is stored with it. A make of three spaces is not empty, whereas a plate of spaces
    // is, because only the plate is normalised first.
    const { json } = await call(t.app, 'POST', '/api/user', {
      body: registroBody({ mail: 'Ana Perez ana@example.com', marca: '   ' }),
    });
    expect(json.mail).toBe('Ana Perez ana@example.com');
    expect(json.cars[0].marca).toBe('   ');
  });

  it('keeps no billing data sent while billing is off', async () => {
    // Registration blanks the three fields when billing is off. This differs from the later
    // billing update, which keeps what is sent with the switch off.
    const { json } = await call(t.app, 'POST', '/api/user', {
      body: registroBody({ facturacion: false, dni: '1X', direccion: 'C/ Mayor', telefono: '600' }),
    });
    expect([json.facturacion, json.dni, json.direccion, json.telefono]).toEqual([
      false,
      '',
      '',
      '',
    ]);
  });
});

describe('doLogin: POST user/login', () => {
  it('answers OK with a 256-bit token, which identifies the user', async () => {
    const a = await signUp(t.app);
    // Decoding gives 32 bytes, which is 256 bits; the length of the text itself would be larger.
    expect(Buffer.from(a.token, 'base64url')).toHaveLength(32);
    const read = await call(t.app, 'GET', `/api/user/${a.user._id}`, { headers: a.headers });
    expect(read.json._id).toBe(a.user._id);
  });

  it.each([
    ['no_user', 'nadie@example.com', PASSWORD],
    ['bad_pass', undefined, 'Secreta124'],
  ])('answers %s without a token', async (message, mail, pass1) => {
    const a = await signUp(t.app);
    // An undefined `mail` in the table stands for the account just created, whose address is not
    // known when the table is built. Comparing the complete answer also rules out a token.
    const { json } = await call(t.app, 'POST', '/api/user/login', {
      body: { mail: mail ?? a.mail, pass1, recordar: '' },
    });
    expect(json).toEqual({ message });
  });

  it('finds the account whatever the letter case of the address', async () => {
    const a = await signUp(t.app, { mail: 'Marta@example.com' });
    const { json } = await call(t.app, 'POST', '/api/user/login', {
      body: { mail: 'marta@example.com', pass1: a.password },
    });
    expect(json.message).toBe('OK');
  });

  it('locks an account after five failed logins, the right password included, and never reveals it', async () => {
    // The app's clock reads this variable on each call, so adding to `now` moves time forward
    // without waiting.
    let now = Date.parse('2026-03-01T10:00:00Z');
    const local = await buildTestApp({ clock: () => new Date(now) });
    try {
      const a = await signUp(local.app);
      const login = (pass1: string) =>
        call(local.app, 'POST', '/api/user/login', { body: { mail: a.mail, pass1 } });
      // The fifth failure still answers bad_pass; the lock shows from the next attempt on, even
      // with the right password.
      for (let i = 0; i < 5; i++) expect((await login('Mal12345')).json.message).toBe('bad_pass');
      const locked = await login(a.password);
      expect(locked.json.token).toBeUndefined();
      expect(locked.json.message).toMatch(/Demasiados intentos/);
      now += 61_000; // the first lock lasts one minute
      expect((await login('Mal12345')).json.message).toBe('bad_pass');
      now += 61_000; // the sixth failure doubled it
      // The sixth failure started a lock of 120 seconds and only 61 have passed, so the right
      // password is refused.
      expect((await login(a.password)).json.message).toMatch(/Demasiados intentos/);
      // Now 122 seconds have passed since the sixth failure. The refused attempt in between must
      // not have lengthened the lock, or the next login would fail.
      now += 61_000;
      expect((await login(a.password)).json.message).toBe('OK');
      // A success clears the count.
      expect((await login('Mal12345')).json.message).toBe('bad_pass');
      // Had the earlier failures still counted, the single failure above would have locked the
      // account again.
      expect((await login(a.password)).json.message).toBe('OK');
    } finally {
      await local.close();
    }
  });
});

describe('checkSession: POST checksession/', () => {
  it('answers true only for a live token of the user with that address', async () => {
    let now = Date.parse('2026-03-01T10:00:00Z');
    const local = await buildTestApp({ clock: () => new Date(now), settings: { tokenDays: 2 } });
    try {
      const a = await signUp(local.app);
      const b = await signUp(local.app);
      // Sends address and token as a pair: both must belong to the same user, so two live tokens
      // swapped between `a` and `b` give false.
      const check = async (mail: string, token: string) =>
        (await call(local.app, 'POST', '/api/checksession/', { body: { mail, token } })).json;
      expect(await check(a.mail, a.token)).toBe(true);
      expect(await check(a.mail.toUpperCase(), a.token)).toBe(true);
      expect(await check(b.mail, a.token)).toBe(false);
      expect(await check(a.mail, b.token)).toBe(false);
      expect(await check(a.mail, `${a.token}x`)).toBe(false);
      expect(await check('', '')).toBe(false);
      // The lifetime is two days, so one millisecond more puts the token past its end.
      now += 2 * 24 * 3600 * 1000 + 1;
      expect(await check(a.mail, a.token)).toBe(false);
    } finally {
      await local.close();
    }
  });

  it.each([
    [{}],
    [{ mail: 1, token: 2 }],
    [{ mail: 'a@b.com', token: 'x', extra: 1 }],
    ['texto'],
    [null],
  ])('answers false for the malformed body %j', async (body) => {
    // Wrong types, an extra key, a bare text and null all get status 200 with false, so a caller
    // reads one kind of answer and needs no separate error path.
    const { status, json } = await call(t.app, 'POST', '/api/checksession/', { body });
    expect(status).toBe(200);
    expect(json).toBe(false);
  });

  it('is reached only with its final "/"', async () => {
    // Unlike a GET for a page, this POST is not redirected to the address with the slash.
    expect(
      (await call(t.app, 'POST', '/api/checksession', { body: { mail: 'a', token: 'b' } })).status,
    ).toBe(404);
  });

  it('stops accepting a token once the address of its user changed', async () => {
    const a = await signUp(t.app);
    await call(t.app, 'PUT', `/api/user/${a.user._id}`, {
      headers: a.headers,
      body: { nombre: 'Ana', mail: 'nueva@example.com', id: a.user._id },
    });
    // The old address no longer matches the user, although the token is still live.
    expect(
      (await call(t.app, 'POST', '/api/checksession/', { body: { mail: a.mail, token: a.token } }))
        .json,
    ).toBe(false);
    // The same token passes with the new address, so changing the address does not end the
    // session; the client has to send the new one.
    expect(
      (
        await call(t.app, 'POST', '/api/checksession/', {
          body: { mail: 'nueva@example.com', token: a.token },
        })
      ).json,
    ).toBe(true);
  });
});
