// Set-up through the real station server's API, for the end-to-end journeys.
import { APIRequestContext, expect } from '@playwright/test';
import { randomBytes } from 'node:crypto';

import { E2E_STATION_PASSWORD, STATION_URL } from './ports';
import { clientAddress } from './test';

export const API_URL = `${STATION_URL}api/`;

export interface Customer {
  nombre: string;
  mail: string;
  password: string;
  /** The user record as registration answered it. */
  user: {
    _id: string;
    cars?: Array<{ _id: string; matricula?: string }>;
    [field: string]: unknown;
  };
}

/** A fresh address the e-mail rule accepts. */
export function uniqueMail(tag = 'cliente'): string {
  return `${tag}.${randomBytes(5).toString('hex')}@ejemplo.es`;
}

/**
 * Registers a customer with a first vehicle, as the registration screen would. `api` is the
 * run's station unless a journey brings a station of its own.
 */
export async function registerCustomer(
  request: APIRequestContext,
  overrides: Partial<Record<string, unknown>> = {},
  api = API_URL,
): Promise<Customer> {
  const body = {
    nombre: 'Lucía',
    marca: 'Seat',
    modelo: 'Ibiza',
    matricula: `${1000 + Math.floor(Math.random() * 8999)}BCD`,
    combustible: 'Gasolina 95',
    mail: uniqueMail(),
    pass1: 'Repostar2024',
    pass2: 'Repostar2024',
    facturacion: false,
    aceptar: true,
    ...overrides,
  };
  // A client of its own: the station limits registrations per client address.
  const answer = await request.post(`${api}user`, {
    data: body,
    headers: { 'X-Forwarded-For': clientAddress() },
  });
  expect(answer.ok()).toBeTruthy();
  const user = await answer.json();
  expect(user.mail, JSON.stringify(user)).toBe(body.mail);
  return {
    nombre: String(body.nombre),
    mail: String(body.mail),
    password: String(body.pass1),
    user,
  };
}

/** Logs in through the API and gives the token. */
export async function apiLogin(
  request: APIRequestContext,
  customer: Customer,
  api = API_URL,
): Promise<string> {
  const answer = await request.post(`${api}user/login`, {
    data: { mail: customer.mail, pass1: customer.password, recordar: false },
  });
  const body = await answer.json();
  expect(body.message).toBe('OK');
  return body.token as string;
}

export function identity(mail: string, token: string): Record<string, string> {
  return { 'Content-Type': 'application/json', AuthorizationMail: mail, Authorization: token };
}

/** The customer's record as the server holds it now. */
export async function readUser(
  request: APIRequestContext,
  customer: Customer,
  api = API_URL,
): Promise<Record<string, unknown>> {
  const token = await apiLogin(request, customer, api);
  const answer = await request.get(`${api}user/${customer.user._id}`, {
    headers: identity(customer.mail, token),
  });
  return answer.json();
}

/** Calls one authenticated operation as the customer. */
export async function callAs(
  request: APIRequestContext,
  customer: Customer,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  data?: unknown,
  api = API_URL,
): Promise<unknown> {
  const token = await apiLogin(request, customer, api);
  const answer = await request.fetch(`${api}${path}`, {
    method,
    headers: identity(customer.mail, token),
    data: data === undefined ? undefined : JSON.stringify(data),
  });
  return answer.json();
}

/** An expiry two years ahead of today, as MM/YY. */
export function caducidadFutura(): string {
  const now = new Date();
  const mes = String(now.getMonth() + 1).padStart(2, '0');
  const anio = String((now.getFullYear() + 2) % 100).padStart(2, '0');
  return `${mes}/${anio}`;
}

/**
 * A page of the attendant's console, read on `request`; logs in with the run's console
 * password first when the console asks for it.
 */
export async function consolePage(
  request: APIRequestContext,
  path = '',
  station = STATION_URL,
): Promise<string> {
  let html = await (await request.get(`${station}estacion/${path}`)).text();
  const token = /name="token" value="([^"]+)"/.exec(html)?.[1];
  if (!html.includes('name="csrf"') && token !== undefined) {
    await request.post(`${station}estacion/entrar`, {
      form: { token, password: E2E_STATION_PASSWORD },
    });
    html = await (await request.get(`${station}estacion/${path}`)).text();
  }
  expect(html).toContain('name="csrf"');
  return html;
}

/** The console's outbox, as its page shows it. */
export async function bandejaDeSalida(request: APIRequestContext): Promise<string> {
  return consolePage(request, 'correos');
}

/** Posts the form of a payment page as a browser would, anti-forgery token included. */
async function postPaymentPage(
  request: APIRequestContext,
  html: string,
  action: string,
  fields: Record<string, string>,
  station = STATION_URL,
): Promise<string> {
  const token = /name="token" value="([^"]+)"/.exec(html)?.[1] ?? '';
  const answer = await request.post(`${station}pagos/${action}`, {
    form: { token, ...fields },
  });
  expect(answer.ok(), await answer.text()).toBeTruthy();
  return answer.text();
}

export interface PaidOrder {
  customer: Customer;
  /** The order as the server holds it after the payment. */
  pedido: Record<string, unknown> & { _id: string; fecha_hora: string };
  /** The plate of the order's vehicle. */
  matricula: string;
}

export interface UnpaidOrder {
  /** The order as its creation answered. */
  created: Record<string, unknown> & { _id: string; coche: string };
  /** The plate of the order's vehicle. */
  matricula: string;
  /** The query of the order's payment page. */
  query: string;
  headers: Record<string, string>;
}

/** A test card registered for the customer on the real card page, under `alias`. */
export async function registerCard(
  request: APIRequestContext,
  customer: Customer,
  station = STATION_URL,
  alias = 'Para el pedido',
): Promise<void> {
  const userId = customer.user._id;
  const form = await (
    await request.get(`${station}pagos/?funcion=tarjeta&id=${encodeURIComponent(userId)}`)
  ).text();
  const saved = await postPaymentPage(
    request,
    form,
    'tarjeta',
    {
      id: userId,
      numero: '4242424242424242',
      caducidad: caducidadFutura(),
      cvv: '123',
      alias,
    },
    station,
  );
  expect(saved).toContain('Tarjeta registrada');
}

/**
 * A card registered on the real card page and an unpaid order of `cantidad` euros created
 * with it, as the ordering flow does before the payment page opens.
 */
export async function unpaidOrder(
  request: APIRequestContext,
  customer: Customer,
  cantidad = 20,
  station = STATION_URL,
  alias = 'Para el pedido',
): Promise<UnpaidOrder> {
  const api = `${station}api/`;
  const userId = customer.user._id;
  await registerCard(request, customer, station, alias);

  const headers = identity(customer.mail, await apiLogin(request, customer, api));
  const user = (await (await request.get(`${api}user/${userId}`, { headers })).json()) as {
    tarjetas: Array<{ _id: string; codigo: string }>;
    cars: Array<{
      _id: string;
      matricula: string;
      combustible: string;
      marca: string;
      modelo: string;
    }>;
  };
  const card = user.tarjetas[0];
  const coche = user.cars[0];
  const created = (await (
    await request.post(`${api}pedido`, {
      headers,
      data: {
        card: card._id,
        status: 'sin_pagar',
        matricula: coche.matricula,
        combustible: coche.combustible,
        marca: coche.marca,
        modelo: coche.modelo,
        coche: coche._id,
        user: userId,
        cantidad,
        descontar_bp: false,
        descuento_id: '',
      },
    })
  ).json()) as Record<string, unknown> & { _id: string; coche: string };
  expect(created.coche, JSON.stringify(created)).toBe(coche._id);

  const query = new URLSearchParams({
    funcion: 'pago',
    id_user: userId,
    tarjeta: card.codigo,
    pedido: created._id,
  }).toString();
  return { created, matricula: coche.matricula, query, headers };
}

/** Opens the order's payment page and presses "Pagar"; the page must confirm the payment. */
export async function payOnPaymentPage(
  request: APIRequestContext,
  query: string,
  station = STATION_URL,
): Promise<void> {
  const payment = await (await request.get(`${station}pagos/?${query}`)).text();
  expect(payment).toContain('Pagar pedido');
  expect(await postPaymentPage(request, payment, `pago?${query}`, {}, station)).toContain(
    'Pago realizado',
  );
}

/**
 * A paid order waiting in the lane, set up as the ordering flow leaves it: a card
 * registered and the order charged on the real payment pages, then saved to its user.
 */
export async function paidOrder(
  request: APIRequestContext,
  customer: Customer,
  cantidad = 20,
  station = STATION_URL,
): Promise<PaidOrder> {
  const api = `${station}api/`;
  const userId = customer.user._id;
  const { created, matricula, query, headers } = await unpaidOrder(
    request,
    customer,
    cantidad,
    station,
  );
  await payOnPaymentPage(request, query, station);
  const attached = await request.put(`${api}user/pedido/${userId}`, { headers, data: created });
  expect((await attached.json()).message).toBe('Pedido saved!');
  const pedido = (await (
    await request.get(`${api}pedido/${created._id}`, { headers })
  ).json()) as PaidOrder['pedido'];
  expect(pedido.status).toBe('pendiente');
  return { customer, pedido, matricula };
}
