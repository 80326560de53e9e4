/*
 * Exercises the routes with which a signed-in user reads and edits the own account: personal data,
 * billing, vehicles, payment cards and the loyalty card. Every test starts from a new app and one
 * registered account, held in `t` and `a`, so changes do not leak between tests. Successful
 * changes are mostly confirmed by reading the user back through the API. Several refusals are
 * instead checked by comparing a database snapshot taken before the call with one taken after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import { addPaymentCard, call, signUp, snapshot, type Account } from '../support/api-fixtures.js';

let t: TestApp;
let a: Account;
beforeEach(async () => {
  t = await buildTestApp();
  a = await signUp(t.app);
});
afterEach(async () => t.close());

/**
 * Reads with the account's own headers through the API, so the assertions see the stored data in
 * the shape a client gets.
 */
const read = async (account: Account) =>
  (await call(t.app, 'GET', `/api/user/${account.user._id}`, { headers: account.headers })).json;

describe('reading the user', () => {
  it('getUserByMail answers a one-element list for the own address, "@" and "." as they are', async () => {
    const { json } = await call(t.app, 'GET', `/api/user/mail/${a.mail}`, { headers: a.headers });
    expect(json).toEqual([await read(a)]);
  });

  it('getUserByMail answers an empty list for another registered address', async () => {
    const b = await signUp(t.app);
    // The address of `b` exists, yet `a` gets an empty list rather than an error or the other
    // user's data.
    const { json } = await call(t.app, 'GET', `/api/user/mail/${encodeURIComponent(b.mail)}`, {
      headers: a.headers,
    });
    expect(json).toEqual([]);
  });

  it('getUserById answers the Usuario with the payment cards and never a secret', async () => {
    // The card is written through the repositories, not through a request, and must come back from
    // the API unchanged.
    const card = addPaymentCard(t.repos, a.user._id);
    const user = await read(a);
    expect(user.tarjetas).toEqual([card]);
    // Comparing the complete key list makes any added field fail here, a password hash for
    // example. Both sides are sorted, so the order of the keys does not matter.
    expect(Object.keys(user).sort()).toEqual(
      [
        '_id',
        'card',
        'cars',
        'con_pedido',
        'dni',
        'direccion',
        'facturacion',
        'mail',
        'name',
        'pedido_ultimo',
        'tarjetas',
        'telefono',
      ].sort(),
    );
  });
});

describe('updateUser: PUT user/{id}', () => {
  it('changes name and e-mail and answers "User updated!"', async () => {
    const { json } = await call(t.app, 'PUT', `/api/user/${a.user._id}`, {
      headers: a.headers,
      body: { nombre: 'Ana María', mail: 'ana.maria@example.com', id: a.user._id },
    });
    expect(json).toEqual({ message: 'User updated!' });
    // The request says `nombre` where the stored record says `name`; reading the repository
    // confirms that the value crossed over.
    expect(t.repos.users.get(a.user._id)).toMatchObject({
      name: 'Ana María',
      mail: 'ana.maria@example.com',
    });
  });

  // The bodies are functions because the table is evaluated while tests are collected, before
  // beforeEach has set `a`. They run inside the test, when both accounts exist.
  it.each([
    [
      'an address of another user',
      async (b: Account) => ({ nombre: 'Ana', mail: b.mail, id: a.user._id }),
      /Ya existe/,
    ],
    [
      'an invalid address',
      async () => ({ nombre: 'Ana', mail: 'ana@Example.com', id: a.user._id }),
      /email válido/,
    ],
    ['an empty name', async () => ({ nombre: '', mail: a.mail, id: a.user._id }), /rellene/],
    [
      'a body id of another user',
      async (b: Account) => ({ nombre: 'X', mail: a.mail, id: b.user._id }),
      /no encontrado/,
    ],
  ])('refuses %s and changes nothing', async (_case, bodyOf, message) => {
    const b = await signUp(t.app);
    // Taken after `b` registers; otherwise the rows of that account would count as a change.
    const before = snapshot(t.db);
    const { json } = await call(t.app, 'PUT', `/api/user/${a.user._id}`, {
      headers: a.headers,
      body: await bodyOf(b),
    });
    expect(json.message).toMatch(message);
    expect(snapshot(t.db)).toBe(before);
  });
});

describe('changeUserFacturacion: PUT user/facturacion/{id}', () => {
  it('switches billing on with its data, and off keeping the data sent', async () => {
    const url = `/api/user/facturacion/${a.user._id}`;
    const on = await call(t.app, 'PUT', url, {
      headers: a.headers,
      body: { facturacion: true, dni: '1X', direccion: 'C/ Sol', telefono: '600' },
    });
    expect(on.json.message).toBeTypeOf('string');
    expect(await read(a)).toMatchObject({
      facturacion: true,
      dni: '1X',
      direccion: 'C/ Sol',
      telefono: '600',
    });
    // The empty phone is accepted here because billing is off, and it replaces the stored '600'.
    // The other two values stay as sent.
    await call(t.app, 'PUT', url, {
      headers: a.headers,
      body: { facturacion: false, dni: '1X', direccion: 'C/ Sol', telefono: '' },
    });
    expect(await read(a)).toMatchObject({
      facturacion: false,
      dni: '1X',
      direccion: 'C/ Sol',
      telefono: '',
    });
  });

  it('refuses billing on without its three fields', async () => {
    const before = snapshot(t.db);
    // One empty field is enough for the refusal: only `dni` is blank, and the account must not be
    // left with billing half switched on.
    const { json } = await call(t.app, 'PUT', `/api/user/facturacion/${a.user._id}`, {
      headers: a.headers,
      body: { facturacion: true, dni: '', direccion: 'C/ Sol', telefono: '600' },
    });
    expect(json.message).toBe(
      'Los datos de facturación son obligatorios si se desea recibir factura mensual',
    );
    expect(snapshot(t.db)).toBe(before);
  });
});

describe('vehicles', () => {
  it('addCar adds the vehicle at the end with the plate normalised; deleteUserCar removes it', async () => {
    // The plate has outer spaces, an em space in the middle and lower-case letters. Normalising
    // strips all the white space and raises the case, giving `9999ZZZ`.
    const added = await call(t.app, 'PUT', `/api/user/car/${a.user._id}`, {
      headers: a.headers,
      body: {
        marca: 'Renault',
        modelo: 'Clio',
        matricula: ' 9999\u2003zzz ',
        combustible: 'Diesel Plus',
      },
    });
    expect(added.json.message).toBeTypeOf('string');
    const cars = (await read(a)).cars;
    // The first plate comes from signUp. The order matters below, where `cars[1]` is taken as the
    // vehicle just added.
    expect(cars.map((c: { matricula: string }) => c.matricula)).toEqual(['1234ABC', '9999ZZZ']);
    const deleted = await call(t.app, 'DELETE', `/api/user/car/${a.user._id}/${cars[1]._id}`, {
      headers: a.headers,
    });
    expect(deleted.json).toEqual({ message: 'Car deleted!' });
    expect((await read(a)).cars).toHaveLength(1);
  });

  // Each override spoils one field of an otherwise valid vehicle, so the refusal can only come
  // from that field. The white-space plate counts as empty once normalised.
  it.each([
    ['an empty make', { marca: '' }],
    ['an empty model', { modelo: '' }],
    ['a plate of white space', { matricula: ' \t ' }],
    ['the "Selecciona" entry', { combustible: 0 }],
    ['a fuel outside the table', { combustible: 'Gasolina 100' }],
  ])('addCar refuses %s', async (_case, overrides) => {
    const before = snapshot(t.db);
    const { json } = await call(t.app, 'PUT', `/api/user/car/${a.user._id}`, {
      headers: a.headers,
      body: {
        marca: 'Renault',
        modelo: 'Clio',
        matricula: '9999ZZZ',
        combustible: 'Diesel',
        ...overrides,
      },
    });
    // One pattern covers the different messages of the table: a blank field, a fuel that is not
    // accepted and a value of the wrong type.
    expect(json.message).toMatch(/rellene|combustible|no válido/);
    expect(snapshot(t.db)).toBe(before);
  });

  it('deleteUserCar of an unknown vehicle is refused', async () => {
    // The id has the 32 characters of a real one but belongs to no vehicle of this user, so the
    // lookup is what fails.
    const { json } = await call(t.app, 'DELETE', `/api/user/car/${a.user._id}/${'0'.repeat(32)}`, {
      headers: a.headers,
    });
    expect(json.message).toBe('Vehículo no encontrado');
  });
});

describe('payment cards', () => {
  it('changeAlias renames the card, an empty alias included; deleteUserPaymentCard removes it', async () => {
    const card = addPaymentCard(t.repos, a.user._id);
    // The empty alias comes second on purpose of order: it must overwrite 'Nómina', which shows
    // that it is stored and not taken as "no change".
    for (const alias of ['Nómina', '']) {
      await call(t.app, 'PUT', `/api/user/tarjeta/alias/${a.user._id}/${card._id}`, {
        headers: a.headers,
        body: { alias },
      });
      expect((await read(a)).tarjetas[0].alias).toBe(alias);
    }
    const { json } = await call(
      t.app,
      'DELETE',
      `/api/user/paymentcard/${a.user._id}/${card._id}`,
      { headers: a.headers },
    );
    expect(json).toEqual({ message: 'Tarjeta deleted!' });
    expect((await read(a)).tarjetas).toEqual([]);
  });

  it('changeAlias refuses an alias over 40 characters', async () => {
    const card = addPaymentCard(t.repos, a.user._id);
    // 41 characters is one past the limit of 40. The alias is not cut to fit; the card keeps the
    // one it had.
    const { json } = await call(t.app, 'PUT', `/api/user/tarjeta/alias/${a.user._id}/${card._id}`, {
      headers: a.headers,
      body: { alias: 'x'.repeat(41) },
    });
    expect(json.message).toMatch(/demasiado largo/);
    expect((await read(a)).tarjetas[0].alias).toBe('Mi tarjeta');
  });
});

describe('loyalty card', () => {
  // The card travels as a number but is stored and read back as text. Thirteen digits lie well
  // below 2^53, so the number holds them exactly.
  it('addCard stores the 13 digits sent as a JSON number; deleteUserCard removes them', async () => {
    await call(t.app, 'PUT', `/api/user/card/${a.user._id}`, {
      headers: a.headers,
      body: { tarjeta: 1234567890123 },
    });
    expect((await read(a)).card).toBe('1234567890123');
    const { json } = await call(t.app, 'DELETE', `/api/user/card/${a.user._id}`, {
      headers: a.headers,
    });
    expect(json).toEqual({ message: 'Card deleted!' });
    expect((await read(a)).card).toBe('');
  });

  it('accepts a 13-digit value written in exponent form', async () => {
    // The payload is written by hand because JSON.stringify would print the number as plain
    // digits. 1.234567890123e12 parses to 1234567890123, so the check must work on the value and
    // not on its spelling.
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/user/card/${a.user._id}`,
      headers: { 'content-type': 'application/json', ...a.headers },
      payload: '{"tarjeta": 1.234567890123e12}',
    });
    expect(res.statusCode).toBe(200);
    expect((await read(a)).card).toBe('1234567890123');
  });

  // The negative number and the one with a decimal point both take 13 characters when printed, so
  // counting characters would let them through. The text has the right digits but the wrong type:
  // only a JSON number is accepted.
  it.each([
    ['12 digits', 123456789012],
    ['14 digits', 12345678901234],
    ['a negative 12-digit number', -123456789012],
    ['12 digits with a decimal point', 12345678901.2],
    ['the digits as a text', '1234567890123'],
    ['nothing', null],
  ])('addCard refuses %s', async (_case, tarjeta) => {
    const { json } = await call(t.app, 'PUT', `/api/user/card/${a.user._id}`, {
      headers: a.headers,
      body: { tarjeta },
    });
    expect(json.message).toMatch(/formato de tarjeta|no válido/);
    // The account starts without a card, so an empty text shows that nothing was stored.
    expect((await read(a)).card).toBe('');
  });
});
