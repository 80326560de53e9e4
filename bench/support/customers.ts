// The benchmarks' customers: written straight through the repositories into a database (fast
// enough for thousands), or registered through the station's API like a phone does.
import { randomBytes } from 'node:crypto';
import type { Repositories } from '../../server/src/db/repositories.js';

export interface SeededCustomer {
  userId: string;
  mail: string;
  /** Their unpaid order of 20 l with the card. */
  orderId: string;
}

/**
 * Customer `i` with a car, a card and an unpaid order. `passwordHash` is shared: argon2 per
 * customer would make seeding thousands take minutes.
 */
export function createCustomer(
  repos: Repositories,
  i: number,
  tag: string,
  passwordHash = 'not-a-real-hash',
): SeededCustomer {
  const mail = `${tag}${i}.${randomBytes(3).toString('hex')}@example.com`;
  const user = repos.users.create({
    name: `Cliente ${i}`,
    mail,
    passwordHash,
    facturacion: false,
    dni: '',
    direccion: '',
    telefono: '',
    car: { marca: 'Seat', modelo: 'Ibiza', matricula: `${1000 + i}BCH`, combustible: 'Diesel' },
  });
  const card = repos.users.addPaymentCard(user.id, {
    alias: 'Bench',
    mostrar: '**** **** **** 4242',
    caducidad: '12/99',
    codigo: randomBytes(16).toString('hex'),
  });
  const order = repos.orders.create({
    userId: user.id,
    card: card._id,
    car: repos.users.cars(user.id)[0]!,
    cantidad: 20,
    descontarBp: false,
    descuento: null,
  });
  return { userId: user.id, mail, orderId: order.id };
}

/** Pays the customer's order as the acquirer's answer would; throws if it cannot be paid. */
export function payOrder(repos: Repositories, customer: Omit<SeededCustomer, 'mail'>): void {
  const paid = repos.orders.markPaid(
    customer.orderId,
    customer.userId,
    `bench-${customer.orderId}`,
  );
  if (!paid.ok) throw new Error(`could not mark the order paid (${paid.reason})`);
}

/** The headers of the customer's phone: a remembered login. */
export function phoneHeaders(repos: Repositories, customer: SeededCustomer) {
  return {
    'content-type': 'application/json',
    authorizationmail: customer.mail,
    authorization: repos.tokens.issue(customer.userId, true),
  };
}

/** The password of every customer registered through the API. */
export const PASSWORD = 'Repostar2024';

/** A customer "Banco" registered through POST /api/user; gives the mail and the user's id. */
export async function registerCustomer(
  api: string,
  tag: string,
): Promise<{ mail: string; userId: string }> {
  const mail = `bench.${tag}.${Date.now()}@ejemplo.es`;
  const answer = await fetch(`${api}user`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      nombre: 'Banco',
      marca: 'Seat',
      modelo: 'Ibiza',
      matricula: `${1000 + Math.floor(Math.random() * 8999)}BNC`,
      combustible: 'Gasolina 95',
      mail,
      pass1: PASSWORD,
      pass2: PASSWORD,
      facturacion: false,
      aceptar: true,
    }),
  });
  const userId = ((await answer.json()) as { _id?: string })._id;
  if (!userId) throw new Error('registration failed');
  return { mail, userId };
}
