import { randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Repositories } from '../../src/db/repositories.js';
import type { Usuario } from '../../src/db/users.js';

export const PASSWORD = 'Secreta123';

export interface Account {
  user: Usuario;
  mail: string;
  password: string;
  token: string;
  headers: Record<string, string>;
}

export function registroBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    nombre: 'Ana',
    marca: 'Seat',
    modelo: 'Ibiza',
    matricula: '1234 abc',
    combustible: 'Gasolina 95',
    mail: `ana.${randomBytes(4).toString('hex')}@example.com`,
    pass1: PASSWORD,
    pass2: PASSWORD,
    facturacion: false,
    aceptar: true,
    ...overrides,
  };
}

/** Sends a JSON request the way the app does (Content-Type on every request, body only when given). */
export async function call(
  app: FastifyInstance,
  method: InjectOptions['method'],
  url: string,
  options: { body?: unknown; headers?: Record<string, string>; remoteAddress?: string } = {},
): Promise<{
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field in tests
  json: any;
  raw: string;
  headers: Record<string, unknown>;
}> {
  const res = await app.inject({
    method,
    url,
    headers: { 'content-type': 'application/json', ...options.headers },
    payload: options.body === undefined ? undefined : JSON.stringify(options.body),
    ...(options.remoteAddress === undefined ? {} : { remoteAddress: options.remoteAddress }),
  });
  let json: unknown;
  try {
    json = JSON.parse(res.body);
  } catch {
    json = undefined;
  }
  return { status: res.statusCode, json, raw: res.body, headers: res.headers };
}

export function identity(mail: string, token: string): Record<string, string> {
  return { AuthorizationMail: mail, Authorization: token };
}

let clients = 0;

/**
 * A client address of its own (from 198.18.0.0/15, the block kept for tests): the station
 * limits registrations per address, and a suite registers many customers.
 */
export function freshClientAddress(): string {
  clients += 1;
  return `198.${18 + ((clients >> 16) & 1)}.${(clients >> 8) & 255}.${clients & 255}`;
}

/** Registers a user through the API and logs in, as a client of its own. */
export async function signUp(
  app: FastifyInstance,
  overrides: Record<string, unknown> = {},
): Promise<Account> {
  const body = registroBody(overrides);
  const remoteAddress = freshClientAddress();
  const created = await call(app, 'POST', '/api/user', { body, remoteAddress });
  if (created.json?.mail !== body.mail) throw new Error(`registration failed: ${created.raw}`);
  const login = await call(app, 'POST', '/api/user/login', {
    body: { mail: body.mail, pass1: body.pass1, recordar: true },
    remoteAddress,
  });
  if (login.json?.message !== 'OK') throw new Error(`login failed: ${login.raw}`);
  const mail = body.mail as string;
  const token = login.json.token as string;
  return {
    user: created.json,
    mail,
    password: body.pass1 as string,
    token,
    headers: identity(mail, token),
  };
}

/** A payment card as the payment pages register one. */
export function addPaymentCard(repos: Repositories, userId: string, caducidad = '12/99') {
  return repos.users.addPaymentCard(userId, {
    alias: 'Mi tarjeta',
    mostrar: '**** **** **** 4242',
    caducidad,
    codigo: randomBytes(16).toString('hex'),
  });
}

/** The creation body the app sends for the user's first vehicle and the given card. */
export function pedidoBody(
  account: Pick<Account, 'user'>,
  cardId: string,
  overrides: Record<string, unknown> = {},
) {
  const car = account.user.cars[0]!;
  return {
    card: cardId,
    status: 'sin_pagar',
    matricula: car.matricula,
    combustible: car.combustible,
    marca: car.marca,
    modelo: car.modelo,
    coche: car._id,
    user: account.user._id,
    cantidad: 20,
    descontar_bp: false,
    descuento_id: '',
    ...overrides,
  };
}

/** A user with a card and an order created through the API, optionally paid. */
export async function orderFor(
  app: FastifyInstance,
  repos: Repositories,
  account: Account,
  paid: boolean,
) {
  const card = addPaymentCard(repos, account.user._id);
  const created = await call(app, 'POST', '/api/pedido', {
    body: pedidoBody(account, card._id),
    headers: account.headers,
  });
  if (typeof created.json?._id !== 'string') throw new Error(`order not created: ${created.raw}`);
  if (paid) {
    const outcome = repos.orders.markPaid(
      created.json._id,
      account.user._id,
      `pago-${created.json._id}`,
    );
    if (!outcome.ok) throw new Error(`order not paid: ${outcome.reason}`);
  }
  return { card, order: created.json, id: created.json._id as string };
}

/** Every row of the tables that hold customer data, for "nothing changed" comparisons. */
export function snapshot(db: import('better-sqlite3').Database): string {
  const tables = ['users', 'cars', 'payment_cards', 'orders', 'promotions', 'outbox'];
  return JSON.stringify(tables.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()));
}
