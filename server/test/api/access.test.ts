import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
