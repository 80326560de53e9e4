import type { FastifyInstance } from 'fastify';
import type { Database } from '../../src/db/connection.js';
import type { Repositories } from '../../src/db/repositories.js';
import type { CarRow, UserRow } from '../../src/db/users.js';
import type { OrderRow } from '../../src/db/orders.js';

export interface Customer {
  user: UserRow;
  car: CarRow;
}

let serial = 0;

export function customer(
  repos: Repositories,
  overrides: { mail?: string; name?: string; facturacion?: boolean } = {},
): Customer {
  serial += 1;
  const user = repos.users.create({
    name: overrides.name ?? 'Ana García',
    mail: overrides.mail ?? `cliente${serial}@example.com`,
    passwordHash: 'not-a-real-hash',
    facturacion: overrides.facturacion ?? false,
    dni: overrides.facturacion ? '12345678Z' : '',
    direccion: overrides.facturacion ? 'Calle Mayor 1, Madrid' : '',
    telefono: overrides.facturacion ? '600123123' : '',
    car: { marca: 'Seat', modelo: 'Ibiza', matricula: '1234BCD', combustible: 'Gasolina 95' },
  });
  return { user, car: repos.users.cars(user.id)[0]! };
}

/** An unpaid order, made with the customer's card `codigo` (with no card when not given). */
export function order(
  repos: Repositories,
  who: Customer,
  cantidad = 20,
  codigo?: string,
): OrderRow {
  return repos.orders.create({
    userId: who.user.id,
    card: codigo === undefined ? '' : repos.users.paymentCardByCodigo(who.user.id, codigo)!.id,
    car: who.car,
    cantidad,
    descontarBp: false,
    descuento: null,
  });
}

/** Logs in to the attendant's console through its login form; answers the session cookie. */
export async function consoleCookie(
  app: FastifyInstance,
  password = 'Estacion-de-prueba-1',
): Promise<string> {
  const page = await app.inject({ method: 'GET', url: '/estacion/' });
  const res = await app.inject({
    method: 'POST',
    url: '/estacion/entrar',
    ...form({ token: field(page.body, 'token'), password }),
  });
  return String(res.headers['set-cookie']).split(';')[0]!;
}

/** The value of a hidden or text input in a rendered form. */
export function field(page: string, name: string): string {
  const m = new RegExp(`name="${name}"\\s+value="([^"]*)"`).exec(page);
  if (!m) throw new Error(`no field ${name} in the page`);
  return m[1]!.replace(/&amp;/g, '&');
}

/** The text of the <label> of control `id`, whitespace collapsed; undefined without one. */
export function labelOf(page: string, id: string): string | undefined {
  const m = new RegExp(`<label\\b[^>]*\\bfor="${id}"[^>]*>([\\s\\S]*?)</label\\s*>`).exec(page);
  return m
    ? m[1]!
        .replace(/<[^>]+>/g, '')
        .replace(/\s+/g, ' ')
        .trim()
    : undefined;
}

/** The content of the page's meta refresh, if any. */
export function metaRefresh(page: string): string | undefined {
  return /<meta\s+http-equiv="refresh"\s+content="([^"]*)"/.exec(page)?.[1];
}

export function form(values: Record<string, string>): {
  payload: string;
  headers: Record<string, string>;
} {
  return {
    payload: new URLSearchParams(values).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  };
}

export const CARD_YEAR = String((new Date().getUTCFullYear() + 3) % 100).padStart(2, '0');

/** Registers a card through the card page, as a customer would; answers its codigo. */
export async function registerCard(
  app: FastifyInstance,
  repos: Repositories,
  userId: string,
  numero = '4242424242424242',
): Promise<string> {
  const formPage = await app.inject({ method: 'GET', url: `/pagos/?funcion=tarjeta&id=${userId}` });
  const before = new Set(repos.users.paymentCards(userId).map((c) => c.codigo));
  const res = await app.inject({
    method: 'POST',
    url: '/pagos/tarjeta',
    ...form({
      id: userId,
      token: field(formPage.body, 'token'),
      numero,
      caducidad: `12/${CARD_YEAR}`,
      cvv: '123',
      alias: '',
    }),
  });
  if (res.statusCode !== 200) throw new Error(`card registration answered ${res.statusCode}`);
  const added = repos.users.paymentCards(userId).find((c) => !before.has(c.codigo));
  if (!added) throw new Error('no card was added');
  return added.codigo;
}

export function payQuery(userId: string, codigo: string, orderId: string): string {
  return `funcion=pago&id_user=${userId}&tarjeta=${codigo}&pedido=${orderId}`;
}

/** Opens the payment page and presses "Pagar". */
export async function pay(app: FastifyInstance, userId: string, codigo: string, orderId: string) {
  const q = payQuery(userId, codigo, orderId);
  const shown = await app.inject({ method: 'GET', url: `/pagos/?${q}` });
  return app.inject({
    method: 'POST',
    url: `/pagos/pago?${q}`,
    ...form({ token: field(shown.body, 'token') }),
  });
}

/** Every text cell of every table, for "this never got stored" checks. */
export function dumpDatabase(db: Database): string {
  const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as Array<{
    name: string;
  }>;
  return tables
    .map(({ name }) => `${name}: ${JSON.stringify(db.prepare(`SELECT * FROM "${name}"`).all())}`)
    .join('\n');
}

export function count(db: Database, sql: string, ...params: unknown[]): number {
  return (db.prepare(sql).get(...params) as { n: number }).n;
}

/** Form controls of a page that a screen reader could not name: no <label for> or an empty button. */
export function unlabelledControls(page: string): string[] {
  const labels = new Set([...page.matchAll(/<label[^>]*\sfor="([^"]+)"/g)].map((m) => m[1]));
  const problems: string[] = [];
  for (const m of page.matchAll(/<(input|textarea|select)\b([^>]*)>/g)) {
    const attrs = m[2]!;
    if (/\stype="hidden"/.test(attrs)) continue;
    const id = /\sid="([^"]+)"/.exec(attrs)?.[1];
    if (!id || !labels.has(id)) problems.push(m[0]);
  }
  for (const m of page.matchAll(/<button\b[^>]*>([\s\S]*?)<\/button>/g)) {
    if (m[1]!.replace(/<[^>]+>/g, '').trim() === '') problems.push(m[0]);
  }
  return problems;
}

/** The texts of the page's buttons, whitespace collapsed. */
export function buttons(page: string): string[] {
  return [...page.matchAll(/<button\b[^>]*>([\s\S]*?)<\/button\s*>/g)].map((m) =>
    m[1]!
      .replace(/<[^>]+>/g, '')
      .replace(/\s+/g, ' ')
      .trim(),
  );
}
