// The full payment flow over HTTP as the app and its payment window make it: the order, the
// payment page, the payment, saving the paid order to the customer, and cancelling it (which
// releases the hold and owes the refund). C customers at once, each going round as fast as
// the station answers; every answer is checked, so a refusal counts as a failed flow.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../../server/src/db/connection.js';
import { createRepositories } from '../../server/src/db/repositories.js';
import { loadSettings } from '../../server/src/settings.js';

export interface FlowCustomer {
  userId: string;
  carId: string;
  headers: Record<string, string>;
}

/** Customers with a car and a live login, no card yet, written into the seeded database. */
export function addFlowCustomers(file: string, count: number): FlowCustomer[] {
  const db = openDatabase(file);
  const settings = loadSettings({});
  const repos = createRepositories(db, {
    timeZone: settings.timeZone,
    tokenDays: settings.tokenDays,
  });
  const customers = db.transaction(() =>
    Array.from({ length: count }, (_v, i) => {
      const mail = `flujo${i}.${randomBytes(3).toString('hex')}@example.com`;
      const user = repos.users.create({
        name: `Flujo ${i}`,
        mail,
        passwordHash: 'bench',
        facturacion: false,
        dni: '',
        direccion: '',
        telefono: '',
        car: { marca: 'Seat', modelo: 'Leon', matricula: `${2000 + i}FLJ`, combustible: 'Diesel' },
      });
      return {
        userId: user.id,
        carId: repos.users.cars(user.id)[0]!.id,
        headers: {
          'content-type': 'application/json',
          authorizationmail: mail,
          authorization: repos.tokens.issue(user.id, true),
        },
      };
    }),
  )();
  db.close();
  return customers;
}

function formField(page: string, name: string): string {
  const m = new RegExp(`name="${name}"\\s+value="([^"]*)"`).exec(page);
  if (!m) throw new Error(`no field ${name} in the page`);
  return m[1]!.replace(/&amp;/g, '&');
}

async function postForm(url: string, values: Record<string, string>): Promise<string> {
  const res = await fetch(url, {
    method: 'POST',
    body: new URLSearchParams(values).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return res.text();
}

async function api(
  base: string,
  method: string,
  path: string,
  c: FlowCustomer,
  body?: unknown,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
): Promise<any> {
  const res = await fetch(`${base}api/${path}`, {
    method,
    headers: c.headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${method} ${path} answered ${res.status}`);
  return res.json();
}

/** Registers the customer's card on the station's card page; gives its _id and codigo. */
export async function registerCard(
  base: string,
  c: FlowCustomer,
): Promise<{ id: string; codigo: string }> {
  const page = await (await fetch(`${base}pagos/?funcion=tarjeta&id=${c.userId}`)).text();
  const year = String((new Date().getUTCFullYear() + 3) % 100).padStart(2, '0');
  const saved = await postForm(`${base}pagos/tarjeta`, {
    id: c.userId,
    token: formField(page, 'token'),
    numero: '4242424242424242',
    caducidad: `12/${year}`,
    cvv: '123',
  });
  if (!saved.includes('Tarjeta registrada'))
    throw new Error('the card page did not register the card');
  const user = await api(base, 'GET', `user/${c.userId}`, c);
  const card = user.tarjetas[0] as { _id: string; codigo: string };
  return { id: card._id, codigo: card.codigo };
}

export const STEPS = ['order', 'payment page', 'pay', 'save', 'cancel'] as const;

/** One flow of one customer, each step's milliseconds into `steps`; throws with the step that went wrong. */
async function flow(
  base: string,
  c: FlowCustomer,
  card: { id: string; codigo: string },
  steps: number[][],
) {
  let t = performance.now();
  const lap = (step: number) => {
    const now = performance.now();
    steps[step]!.push(now - t);
    t = now;
  };
  const order = await api(base, 'POST', 'pedido', c, {
    card: card.id,
    status: 'sin_pagar',
    coche: c.carId,
    user: c.userId,
    cantidad: 20,
    descontar_bp: false,
    descuento_id: '',
  });
  if (typeof order._id !== 'string') throw new Error(`order refused: ${order.message}`);
  lap(0);
  const q = `funcion=pago&id_user=${c.userId}&tarjeta=${card.codigo}&pedido=${order._id}`;
  const payPage = await (await fetch(`${base}pagos/?${q}`)).text();
  lap(1);
  const paid = await postForm(`${base}pagos/pago?${q}`, { token: formField(payPage, 'token') });
  if (!paid.includes('Pago realizado'))
    throw new Error('the payment page did not take the payment');
  lap(2);
  const saved = await api(base, 'PUT', `user/pedido/${c.userId}`, c, { _id: order._id });
  if (typeof saved.message !== 'string') throw new Error('saving the order gave no answer');
  lap(3);
  const cancelled = await api(base, 'PUT', `pedido/${order._id}/0`, c, { _id: order._id });
  if (typeof cancelled.message !== 'string') throw new Error('cancelling gave no answer');
  lap(4);
}

export interface FlowsResult {
  flowsPerSecond: number;
  /** Milliseconds per flow. */
  p50: number;
  p99: number;
  failed: number;
  firstError?: string;
  /** Each step's p99 in milliseconds, in the order of STEPS. */
  stepP99: number[];
}

/** Every customer goes round for `seconds`; the rate counts the flows finished in that time. */
export async function runFlows(
  base: string,
  customers: Array<{ customer: FlowCustomer; card: { id: string; codigo: string } }>,
  seconds: number,
): Promise<FlowsResult> {
  const times: number[] = [];
  const steps = STEPS.map(() => [] as number[]);
  let failed = 0;
  let firstError: string | undefined;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    customers.map(async ({ customer, card }) => {
      while (performance.now() < until) {
        const t0 = performance.now();
        try {
          await flow(base, customer, card, steps);
          times.push(performance.now() - t0);
        } catch (error) {
          failed++;
          firstError ??= (error as Error).message;
        }
      }
    }),
  );
  const wall = (performance.now() - started) / 1000;
  const at = (values: number[], p: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] ?? NaN;
  };
  return {
    flowsPerSecond: times.length / wall,
    p50: at(times, 0.5),
    p99: at(times, 0.99),
    failed,
    firstError,
    stepP99: steps.map((values) => at(values, 0.99)),
  };
}
