/*
 * Builds a table of malformed and hostile-looking requests from a description of each operation
 * and sends them to one shared app. operations gives a valid request per route, casesOf spoils it
 * one way at a time, and the test compares a text snapshot of the database before and after. Test
 * titles are made while the file loads, before beforeAll has created the account, so urls and
 * payloads are functions called only inside a running test. Accepted texts stay in the database
 * for later cases, so each case compares only with its own earlier snapshot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { integrityOk } from '../../src/db/connection.js';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import {
  addPaymentCard,
  orderFor,
  pedidoBody,
  registroBody,
  signUp,
  snapshot,
  type Account,
} from '../support/api-fixtures.js';

/**
 * Bad input against every operation that reads a body or a path: wrong types, missing
 * fields, huge texts, injection texts, malformed JSON, non-JSON and oversized bodies.
 * None may cause a 5xx; refused input stores nothing; texts that are valid data are
 * stored literally; the database stays sound.
 */

interface Operation {
  /**
   * More than a title: casesOf and the test compare it with 'addCard', 'checkSession', 'doLogin'
   * and PASS_THROUGH, so renaming an operation changes what is checked.
   */
  name: string;
  method: 'POST' | 'PUT';
  /**
   * Must be a function, because the ids it puts in the path exist only after beforeAll.
   */
  url: () => string;
  authenticated: boolean;
  /**
   * Must return a new object each time: the cases that leave a field out delete it from the
   * result. The order operations therefore spread order instead of returning it.
   */
  body: () => Record<string, unknown>;
  /** Fields whose removal must be refused. */
  required: string[];
  /** Fields whose type the schema fixes (a pass-through order only fixes `_id`). */
  typed: string[];
}

/**
 * Filled once by beforeAll and shared by all the cases; undefined while the tests are being
 * collected.
 */
let t: TestApp;
let a: Account;
let cardId: string;
let order: Record<string, unknown> & { _id: string };

/**
 * Every body here should be valid as it stands, so that a refusal can be put down to the one thing
 * a case changes.
 */
const operations: Operation[] = [
  {
    name: 'crearUsuario',
    method: 'POST',
    url: () => '/api/user',
    authenticated: false,
    body: () =>
      registroBody({
        mail: 'fija@example.com',
        facturacion: true,
        dni: '1X',
        direccion: 'C/ Sol',
        telefono: '6',
      }),
    required: [
      'nombre',
      'marca',
      'modelo',
      'matricula',
      'combustible',
      'mail',
      'pass1',
      'pass2',
      'facturacion',
      'aceptar',
    ],
    typed: [
      'nombre',
      'marca',
      'modelo',
      'matricula',
      'combustible',
      'mail',
      'pass1',
      'pass2',
      'facturacion',
      'dni',
      'direccion',
      'telefono',
      'aceptar',
    ],
  },
  {
    name: 'doLogin',
    method: 'POST',
    url: () => '/api/user/login',
    authenticated: false,
    body: () => ({ mail: a.mail, pass1: 'Mal12345', recordar: false }),
    required: ['mail', 'pass1'],
    typed: ['mail', 'pass1', 'recordar'],
  },
  {
    name: 'checkSession',
    method: 'POST',
    url: () => '/api/checksession/',
    authenticated: false,
    body: () => ({ mail: a.mail, token: a.token }),
    required: ['mail', 'token'],
    typed: ['mail', 'token'],
  },
  {
    name: 'updateUser',
    method: 'PUT',
    url: () => `/api/user/${a.user._id}`,
    authenticated: true,
    body: () => ({ nombre: 'Ana', mail: a.mail, id: a.user._id }),
    required: ['nombre', 'mail', 'id'],
    typed: ['nombre', 'mail', 'id'],
  },
  {
    name: 'changeUserFacturacion',
    method: 'PUT',
    url: () => `/api/user/facturacion/${a.user._id}`,
    authenticated: true,
    body: () => ({ facturacion: true, dni: '1X', direccion: 'C/ Sol', telefono: '6' }),
    required: ['facturacion'],
    typed: ['facturacion', 'dni', 'direccion', 'telefono'],
  },
  {
    name: 'changeAlias',
    method: 'PUT',
    url: () => `/api/user/tarjeta/alias/${a.user._id}/${cardId}`,
    authenticated: true,
    body: () => ({ alias: 'Nómina' }),
    required: ['alias'],
    typed: ['alias'],
  },
  {
    name: 'addCar',
    method: 'PUT',
    url: () => `/api/user/car/${a.user._id}`,
    authenticated: true,
    body: () => ({ marca: 'Renault', modelo: 'Clio', matricula: '9999ZZZ', combustible: 'Diesel' }),
    required: ['marca', 'modelo', 'matricula', 'combustible'],
    typed: ['marca', 'modelo', 'matricula', 'combustible'],
  },
  {
    name: 'addCard',
    method: 'PUT',
    url: () => `/api/user/card/${a.user._id}`,
    authenticated: true,
    body: () => ({ tarjeta: 1234567890123 }),
    required: ['tarjeta'],
    typed: ['tarjeta'],
  },
  {
    name: 'crearPedido',
    method: 'POST',
    url: () => '/api/pedido',
    authenticated: true,
    body: () => pedidoBody(a, cardId),
    required: ['card', 'coche', 'user', 'cantidad'],
    typed: [
      'card',
      'status',
      'matricula',
      'combustible',
      'marca',
      'modelo',
      'coche',
      'user',
      'cantidad',
      'descontar_bp',
      'descuento_id',
    ],
  },
  {
    name: 'pedidoUsuario',
    method: 'PUT',
    url: () => `/api/user/pedido/${a.user._id}`,
    authenticated: true,
    body: () => ({ ...order }),
    required: ['_id'],
    typed: ['_id'],
  },
  {
    name: 'anularPedido',
    method: 'PUT',
    // The path already names the order, so required is empty below: leaving _id out of the body is
    // not expected to be refused.
    url: () => `/api/pedido/${order._id}/0`,
    authenticated: true,
    body: () => ({ ...order }),
    required: [],
    typed: ['_id'],
  },
  {
    name: 'anularPedidoUsuario',
    method: 'PUT',
    url: () => `/api/user/pedido/anular/${a.user._id}`,
    authenticated: true,
    body: () => ({ ...order }),
    required: ['_id'],
    typed: ['_id'],
  },
];

/**
 * Holds no plain text, since that is the right type for many fields; casesOf makes the text cases
 * separately.
 */
const WRONG_TYPES: Array<[string, unknown]> = [
  ['a number', 12345],
  ['a boolean', true],
  ['null', null],
  ['an object', { $ne: '' }],
  ['an array', ['a']],
];

/**
 * All of these are ordinary strings, so a field may accept them. The last two test the encoding: a
 * right-to-left override character, then an emoji with accented letters.
 */
const INJECTIONS = [
  "'; DROP TABLE users; --",
  '" OR "1"="1',
  "Robert'); DELETE FROM orders WHERE ('1'='1",
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '{{constructor.constructor("return 1")()}}',
  '../../../etc/passwd',
  '\u202egnp.exe',
  '😀 ñ áéí',
];

/**
 * Label, content type and the exact text sent, with no JSON.stringify in between. Some are broken
 * JSON; others, such as 42 or null, parse well but are not objects.
 */
const RAW_BODIES: Array<[string, string, string]> = [
  ['an unterminated object', 'application/json', '{"mail": "a'],
  ['a trailing comma', 'application/json', '{"mail": "a",}'],
  ['single quotes', 'application/json', "{'mail': 'a'}"],
  ['a bare word', 'application/json', 'nul'],
  ['a NUL byte', 'application/json', '\u0000'],
  ['a prototype key', 'application/json', '{"__proto__": {"admin": true}}'],
  [
    'a constructor prototype',
    'application/json',
    '{"constructor": {"prototype": {"admin": true}}}',
  ],
  ['a JSON text', 'application/json', '"texto"'],
  ['a JSON number', 'application/json', '42'],
  ['JSON null', 'application/json', 'null'],
  ['a JSON array', 'application/json', '[{"mail": "a"}]'],
  ['deep nesting', 'application/json', `${'['.repeat(5000)}${']'.repeat(5000)}`],
  ['an oversized body', 'application/json', JSON.stringify({ nombre: 'x'.repeat(70 * 1024) })],
  ['a text/plain body', 'text/plain', 'hola'],
  ['a form body', 'application/x-www-form-urlencoded', 'mail=a&pass1=b'],
  ['an empty body', 'application/json', ''],
];

type Case = {
  label: string;
  /** Built when the test runs (the records it names exist only then). */
  payload: () => string;
  contentType: string;
  /**
   * True means that nothing may be stored, not that the status must be an error: a 200 with a
   * message is also a refusal. False leaves both outcomes open.
   */
  refused: boolean;
  literal?: string;
};

/**
 * These take a whole order and fix only its _id, so an additional field is not counted as bad
 * input.
 */
const PASS_THROUGH = new Set(['pedidoUsuario', 'anularPedido', 'anularPedidoUsuario']);

/**
 * Example: anularPedido has no required field and one typed field, which gives 5 wrong types, 2
 * bad texts and 9 injections; the unknown field and the 16 raw bodies bring it to 33 cases.
 */
function casesOf(op: Operation): Case[] {
  const json = 'application/json';
  // Returns a function, so op.body() runs inside the test; the spread keeps the other fields valid
  // and replaces just this one.
  const withField = (field: string, value: unknown) => () =>
    JSON.stringify({ ...op.body(), [field]: value });
  const cases: Case[] = [];
  for (const field of op.required) {
    const payload = () => {
      const rest = op.body();
      delete rest[field];
      return JSON.stringify(rest);
    };
    cases.push({ label: `without ${field}`, payload, contentType: json, refused: true });
  }
  for (const field of op.typed) {
    // The number 12345 also goes to fields that take numbers, such as tarjeta and cantidad; there
    // the refusal has to come from the value, not the type.
    for (const [kind, value] of WRONG_TYPES) {
      // A value of the field's own type is no wrong type (a boolean flag given true).
      if (
        typeof value === 'boolean' &&
        ['facturacion', 'aceptar', 'recordar', 'descontar_bp'].includes(field)
      )
        continue;
      cases.push({
        label: `${field} as ${kind}`,
        payload: withField(field, value),
        contentType: json,
        refused: true,
      });
    }
    // The wrong types are already added at this point; continue skips just the text cases that
    // follow.
    if (op.name === 'addCard' || (PASS_THROUGH.has(op.name) && field !== '_id')) continue;
    // Flags and an amount, not texts: any string is a wrong type for them, so the cases below,
    // which may be accepted, do not fit.
    if (
      field === 'facturacion' ||
      field === 'aceptar' ||
      field === 'recordar' ||
      field === 'cantidad' ||
      field === 'descontar_bp'
    )
      continue;
    // Far smaller than the oversized body in RAW_BODIES, so it aims at the field's own length
    // limit and not at the body's.
    cases.push({
      label: `${field} of 20 000 characters`,
      payload: withField(field, 'x'.repeat(20_000)),
      contentType: json,
      refused: true,
    });
    // JSON.stringify escapes the NUL, so the body is valid JSON and the refusal has to come from
    // checking the decoded text.
    cases.push({
      label: `${field} with a control character`,
      payload: withField(field, 'a\u0000b'),
      contentType: json,
      refused: true,
    });
    for (const text of INJECTIONS) {
      cases.push({
        label: `${field} = ${JSON.stringify(text)}`,
        payload: withField(field, text),
        contentType: json,
        refused: false,
        literal: text,
      });
    }
  }
  cases.push({
    label: 'an unknown field',
    payload: () => JSON.stringify({ ...op.body(), admin: true }),
    contentType: json,
    refused: !PASS_THROUGH.has(op.name),
  });
  for (const [label, contentType, payload] of RAW_BODIES) {
    cases.push({ label, payload: () => payload, contentType, refused: true });
  }
  return cases;
}

// The order matters: the card needs the account, and the order needs both the account and the
// app's repositories.
beforeAll(async () => {
  t = await buildTestApp();
  a = await signUp(t.app);
  cardId = addPaymentCard(t.repos, a.user._id)._id;
  order = (await orderFor(t.app, t.repos, a, false)).order;
});
afterAll(async () => {
  // Checked once after all the cases and before close, while the connection is still open.
  expect(integrityOk(t.db)).toBe(true);
  await t.close();
});

describe.each(operations)('$name', (op) => {
  it.each(casesOf(op))('$label: no 5xx, a JSON answer, nothing stored when refused', async (c) => {
    const before = snapshot(t.db);
    const res = await t.app.inject({
      method: op.method,
      url: op.url(),
      headers: { 'content-type': c.contentType, ...(op.authenticated ? a.headers : {}) },
      payload: c.payload(),
    });
    expect(res.statusCode).toBeLessThan(500);
    // 200 is allowed because the API also reports refusals as a message in a normal answer.
    expect([200, 400, 413, 415]).toContain(res.statusCode);
    expect(() => JSON.parse(res.body)).not.toThrow();
    if (c.refused) {
      expect(snapshot(t.db)).toBe(before);
      const answer = JSON.parse(res.body);
      if (res.statusCode === 200 && op.name !== 'checkSession')
        expect(answer.message).toBeTypeOf('string');
      // checkSession refuses with a bare false instead of a message, which is why the check above
      // leaves it out.
      if (op.name === 'checkSession') expect(answer === false || res.statusCode >= 400).toBe(true);
      if (op.name === 'doLogin') expect(answer.token).toBeUndefined();
    }
    // A text may be refused for another reason, so the literal is looked for only when something
    // was stored. The snapshot holds JSON-escaped text, so the literal is escaped the same way and
    // its outer quotes are cut: " OR "1"="1 is searched as \" OR \"1\"=\"1.
    if (c.literal !== undefined && snapshot(t.db) !== before) {
      // Accepted as data: stored exactly as sent.
      expect(snapshot(t.db)).toContain(JSON.stringify(c.literal).slice(1, -1));
    }
    // Counts the three tables by name, so an injected DROP TABLE that ran would give 2.
    expect(
      t.db
        .prepare(
          "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN ('users', 'orders', 'cars')",
        )
        .get(),
    ).toEqual({ n: 3 });
  });
});

describe('bad path parameters', () => {
  // The slashes and the NUL are percent-encoded, so each value stays one path segment and is
  // decoded only by the server.
  const segments = [
    "' OR 1=1 --",
    '%00',
    '..%2F..%2Fetc',
    'x'.repeat(400),
    '%F0%9F%98%80',
    '<script>',
  ];
  // Routes with two parameters get the same bad segment in both places.
  const routes = [
    (s: string) => ['GET', `/api/user/${s}`],
    (s: string) => ['GET', `/api/user/mail/${s}`],
    (s: string) => ['GET', `/api/pedido/${s}`],
    (s: string) => ['GET', `/api/pedido/user/last/${s}`],
    (s: string) => ['DELETE', `/api/user/car/${s}/${s}`],
    (s: string) => ['DELETE', `/api/user/paymentcard/${s}/${s}`],
    (s: string) => ['DELETE', `/api/user/card/${s}`],
  ] as const;
  it.each(segments)('%s: refused without a 5xx and without a change', async (segment) => {
    const before = snapshot(t.db);
    for (const route of routes) {
      const [method, url] = route(segment);
      const res = await t.app.inject({
        method,
        url,
        headers: { 'content-type': 'application/json', ...a.headers },
      });
      // Compares the url along with the result, so a failure names the route that caused it.
      expect([url, res.statusCode < 500]).toEqual([url, true]);
      expect(() => JSON.parse(res.body)).not.toThrow();
    }
    // Compared once after all the routes, so a DELETE that matched a row by mistake would show
    // here.
    expect(snapshot(t.db)).toBe(before);
  });
});
