import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import {
  addPaymentCard,
  call,
  identity,
  orderFor,
  pedidoBody,
  signUp,
  snapshot,
  type Account,
} from '../support/api-fixtures.js';
import { verifications } from '../support/counting-argon2.js';

// Every password verification of the server, counted: the login throttle is judged by
// what it lets through to the verification, not by the answers.
vi.mock('@node-rs/argon2', () =>
  import('../support/counting-argon2.js').then((m) => m.countingArgon2()),
);

/**
 * Every authenticated operation, twice: with a broken identity pair, and with a valid
 * login of user A aimed at records of user B. Neither may change anything.
 */

interface World {
  a: Account;
  b: Account;
  aCard: string;
  bCard: string;
  bCar: string;
  bOrder: Record<string, unknown> & { _id: string };
}

type Request = { method: 'GET' | 'POST' | 'PUT' | 'DELETE'; url: string; body?: unknown };

let t: TestApp;
let w: World;

beforeAll(async () => {
  t = await buildTestApp();
  const a = await signUp(t.app);
  const b = await signUp(t.app);
  const aCard = addPaymentCard(t.repos, a.user._id)._id;
  const { card, order } = await orderFor(t.app, t.repos, b, true);
  t.repos.users.setLoyaltyCard(b.user._id, '1234567890123');
  t.repos.promotions.create({ titulo: 'P', texto: 'T', cantidad: 4, activo: true });
  w = { a, b, aCard, bCard: card._id, bCar: b.user.cars[0]!._id, bOrder: order };
});
afterAll(async () => t.close());

/** Each operation, aimed at B's records. */
const aimedAtB: Array<[string, (w: World) => Request]> = [
  ['getUserByMail', (w) => ({ method: 'GET', url: `/api/user/mail/${w.b.mail}` })],
  ['getUserById', (w) => ({ method: 'GET', url: `/api/user/${w.b.user._id}` })],
  [
    'getLastPedidoByUserId',
    (w) => ({ method: 'GET', url: `/api/pedido/user/last/${w.b.user._id}` }),
  ],
  [
    'crearPedido for B',
    (w) => ({ method: 'POST', url: '/api/pedido', body: pedidoBody(w.b, w.bCard) }),
  ],
  [
    "crearPedido with B's vehicle",
    (w) => ({
      method: 'POST',
      url: '/api/pedido',
      body: pedidoBody(w.a, w.aCard, { coche: w.bCar }),
    }),
  ],
  [
    "crearPedido with B's card",
    (w) => ({ method: 'POST', url: '/api/pedido', body: pedidoBody(w.a, w.bCard) }),
  ],
  [
    'pedidoUsuario for B',
    (w) => ({ method: 'PUT', url: `/api/user/pedido/${w.b.user._id}`, body: w.bOrder }),
  ],
  [
    "pedidoUsuario with B's order",
    (w) => ({ method: 'PUT', url: `/api/user/pedido/${w.a.user._id}`, body: w.bOrder }),
  ],
  ['getPedidoById', (w) => ({ method: 'GET', url: `/api/pedido/${w.bOrder._id}` })],
  ['getPedidosByUserId', (w) => ({ method: 'GET', url: `/api/pedido/user/${w.b.user._id}` })],
  [
    'anularPedido coming 0',
    (w) => ({ method: 'PUT', url: `/api/pedido/${w.bOrder._id}/0`, body: w.bOrder }),
  ],
  [
    'anularPedido coming 1',
    (w) => ({ method: 'PUT', url: `/api/pedido/${w.bOrder._id}/1`, body: w.bOrder }),
  ],
  [
    'anularPedidoUsuario for B',
    (w) => ({ method: 'PUT', url: `/api/user/pedido/anular/${w.b.user._id}`, body: w.bOrder }),
  ],
  [
    "anularPedidoUsuario with B's order",
    (w) => ({ method: 'PUT', url: `/api/user/pedido/anular/${w.a.user._id}`, body: w.bOrder }),
  ],
  [
    'updateUser',
    (w) => ({
      method: 'PUT',
      url: `/api/user/${w.b.user._id}`,
      body: { nombre: 'X', mail: 'x@example.com', id: w.b.user._id },
    }),
  ],
  [
    'changeUserFacturacion',
    (w) => ({
      method: 'PUT',
      url: `/api/user/facturacion/${w.b.user._id}`,
      body: { facturacion: true, dni: '1', direccion: '2', telefono: '3' },
    }),
  ],
  [
    'changeAlias for B',
    (w) => ({
      method: 'PUT',
      url: `/api/user/tarjeta/alias/${w.b.user._id}/${w.bCard}`,
      body: { alias: 'robada' },
    }),
  ],
  [
    "changeAlias of B's card",
    (w) => ({
      method: 'PUT',
      url: `/api/user/tarjeta/alias/${w.a.user._id}/${w.bCard}`,
      body: { alias: 'robada' },
    }),
  ],
  [
    'deleteUserCar for B',
    (w) => ({ method: 'DELETE', url: `/api/user/car/${w.b.user._id}/${w.bCar}` }),
  ],
  [
    "deleteUserCar of B's vehicle",
    (w) => ({ method: 'DELETE', url: `/api/user/car/${w.a.user._id}/${w.bCar}` }),
  ],
  [
    'deleteUserPaymentCard for B',
    (w) => ({ method: 'DELETE', url: `/api/user/paymentcard/${w.b.user._id}/${w.bCard}` }),
  ],
  [
    "deleteUserPaymentCard of B's card",
    (w) => ({ method: 'DELETE', url: `/api/user/paymentcard/${w.a.user._id}/${w.bCard}` }),
  ],
  ['deleteUserCard', (w) => ({ method: 'DELETE', url: `/api/user/card/${w.b.user._id}` })],
  [
    'addCar',
    (w) => ({
      method: 'PUT',
      url: `/api/user/car/${w.b.user._id}`,
      body: { marca: 'a', modelo: 'b', matricula: 'C', combustible: 'Diesel' },
    }),
  ],
  [
    'addCard',
    (w) => ({
      method: 'PUT',
      url: `/api/user/card/${w.b.user._id}`,
      body: { tarjeta: 9876543210987 },
    }),
  ],
];

const everyOperation: Array<[string, (w: World) => Request]> = [
  ...aimedAtB,
  ['getDescuentoActivo', () => ({ method: 'GET', url: '/api/descuento' })],
];

/** Broken identity pairs: each must read as "Invalid AUTH token". */
const brokenPairs: Array<[string, (w: World) => Record<string, string>]> = [
  ['no identity headers', () => ({})],
  ['empty values', () => identity('', '')],
  ['a mail without a token', (w) => identity(w.b.mail, '')],
  ['a token that was never issued', (w) => identity(w.b.mail, 'A'.repeat(43))],
  ["B's mail with A's token", (w) => identity(w.b.mail, w.a.token)],
  ["B's token with A's mail", (w) => identity(w.a.mail, w.b.token)],
  ['a "Bearer " prefix', (w) => identity(w.b.mail, `Bearer ${w.b.token}`)],
];

describe('an identity pair that is not a live login of that user', () => {
  it.each(brokenPairs)(
    '%s: every operation answers "Invalid AUTH token" and changes nothing',
    async (_case, pairOf) => {
      const before = snapshot(t.db);
      for (const [name, requestOf] of everyOperation) {
        const r = requestOf(w);
        const { status, json } = await call(t.app, r.method, r.url, {
          body: r.body,
          headers: pairOf(w),
        });
        expect([name, status, json]).toEqual([name, 200, { message: 'Invalid AUTH token' }]);
      }
      expect(snapshot(t.db)).toBe(before);
    },
  );

  it('refuses before looking at the body', async () => {
    const { json } = await call(t.app, 'PUT', `/api/user/card/${w.b.user._id}`, {
      body: { tarjeta: 'x' },
      headers: {},
    });
    expect(json).toEqual({ message: 'Invalid AUTH token' });
  });
});

describe("a valid login aimed at another user's records", () => {
  it.each(aimedAtB)(
    '%s is refused as not found, reveals nothing and changes nothing',
    async (_name, requestOf) => {
      const before = snapshot(t.db);
      const r = requestOf(w);
      const { status, json, raw } = await call(t.app, r.method, r.url, {
        body: r.body,
        headers: w.a.headers,
      });
      expect(status).toBe(200);
      if (Array.isArray(json)) expect(json).toEqual([]);
      else expect(json.message).toMatch(/no encontrad|no corresponde/);
      expect(raw).not.toContain(w.b.mail);
      expect(raw).not.toContain(w.bCard);
      expect(snapshot(t.db)).toBe(before);
    },
  );
});

describe('logins under parallel guessing', () => {
  const BLOCKED = 'Demasiados intentos fallidos: espere unos minutos antes de volver a intentarlo';

  const login = (mail: string, pass1: string, remoteAddress = '192.0.2.1', app = t.app) =>
    app
      .inject({
        method: 'POST',
        url: '/api/user/login',
        remoteAddress,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ mail, pass1, recordar: false }),
      })
      .then((res) => JSON.parse(res.body) as { message: string; token?: string });

  /** Fires every guess at once; answers the verifications they caused and the answers. */
  async function burst(guesses: Array<[string, string, string?]>, app = t.app) {
    verifications.count = 0;
    const answers = await Promise.all(guesses.map(([m, p, a]) => login(m, p, a, app)));
    return { verified: verifications.count, answers };
  }

  it('verifies at most 5 of 60 parallel wrong passwords on one account from one address', async () => {
    const victim = await signUp(t.app);
    const { verified, answers } = await burst(
      Array.from({ length: 60 }, (_, i) => [victim.mail, `Mal-${i}-clave`] as [string, string]),
    );
    expect(verified).toBe(5);
    expect(answers.filter((a) => a.message === 'bad_pass')).toHaveLength(5);
    expect(answers.filter((a) => a.message === BLOCKED)).toHaveLength(55);
    // The owner, from another address, is not held back.
    expect((await login(victim.mail, victim.password, '198.51.100.7')).message).toBe('OK');
  });

  it('lets no burst of 100 guesses holding the right password verify more than 5, nor log in', async () => {
    const victim = await signUp(t.app);
    const guesses = Array.from(
      { length: 100 },
      (_, i) => [victim.mail, i === 50 ? victim.password : `Mal-${i}-clave`] as [string, string],
    );
    const { verified, answers } = await burst(guesses);
    expect(verified).toBeLessThanOrEqual(5);
    expect(answers.some((a) => a.token !== undefined)).toBe(false);
    expect((await login(victim.mail, victim.password, '198.51.100.7')).message).toBe('OK');
  });

  it('counts as one the guesses that two server processes on one database verify', async () => {
    const first = await buildTestApp({ onDisk: true });
    const second = await buildTestApp({ file: first.file! });
    try {
      const victim = await signUp(first.app);
      const guesses = Array.from(
        { length: 60 },
        (_, i) => [victim.mail, `Mal-${i}-clave`] as [string, string],
      );
      verifications.count = 0;
      await Promise.all(
        guesses.map(([m, p], i) => login(m, p, '192.0.2.1', i % 2 ? second.app : first.app)),
      );
      expect(verifications.count).toBe(5);
    } finally {
      await second.close();
      await first.close();
    }
  });

  it('caps the account at 50 failures an hour across addresses, and only then holds the owner back', async () => {
    let now = Date.parse('2026-03-10T09:00:00Z');
    const local = await buildTestApp({ clock: () => new Date(now) });
    const app = local.app;
    try {
      const victim = await signUp(local.app);
      const from = (addresses: number) =>
        Array.from({ length: addresses * 5 }, (_, i) => [
          victim.mail,
          `Mal-${i}-clave`,
          `203.0.113.${Math.floor(i / 5) + 1}`,
        ]) as Array<[string, string, string]>;
      expect((await burst(from(9), app)).verified).toBe(45);
      expect((await login(victim.mail, victim.password, '198.51.100.7', app)).message).toBe('OK');
      const rest = await burst(from(10).slice(45), app);
      expect(rest.verified).toBe(5);
      // 50 failures this hour: nobody gets to try, the owner included, until they age out.
      const capped = await burst(
        [
          [victim.mail, victim.password, '198.51.100.7'],
          [victim.mail, 'Mal-x-clave', '203.0.113.99'],
        ],
        app,
      );
      expect(capped.verified).toBe(0);
      expect(capped.answers.map((a) => a.message)).toEqual([BLOCKED, BLOCKED]);
      now += 60 * 60_000 + 1;
      expect((await login(victim.mail, victim.password, '198.51.100.7', app)).message).toBe('OK');
    } finally {
      await local.close();
    }
  });
});
