// Set-up through the real station server's API, for the end-to-end journeys.
import { APIRequestContext, expect } from '@playwright/test';
import { randomBytes } from 'node:crypto';

import { STATION_URL } from './ports';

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

/** Registers a customer with a first vehicle, as the registration screen would. */
export async function registerCustomer(
  request: APIRequestContext,
  overrides: Partial<Record<string, unknown>> = {},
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
  const answer = await request.post(`${API_URL}user`, { data: body });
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
export async function apiLogin(request: APIRequestContext, customer: Customer): Promise<string> {
  const answer = await request.post(`${API_URL}user/login`, {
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
): Promise<Record<string, unknown>> {
  const token = await apiLogin(request, customer);
  const answer = await request.get(`${API_URL}user/${customer.user._id}`, {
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
): Promise<unknown> {
  const token = await apiLogin(request, customer);
  const answer = await request.fetch(`${API_URL}${path}`, {
    method,
    headers: identity(customer.mail, token),
    data: data === undefined ? undefined : JSON.stringify(data),
  });
  return answer.json();
}
