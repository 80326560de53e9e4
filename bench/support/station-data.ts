// A station database of realistic size for the benchmarks that drive load: customers who
// have come for years (served and cancelled orders behind them, their receipts and refunds),
// each with a live login and an order paid and waiting in the lane. Written straight through
// the repositories, as the routes write them, in one transaction (registering thousands
// through the API would meet its per-address limits and take minutes of argon2).
import { hashPassword } from '../../server/src/auth/passwords.js';
import { openDatabase, type Database } from '../../server/src/db/connection.js';
import { createRepositories, type Repositories } from '../../server/src/db/repositories.js';
import { loadSettings } from '../../server/src/settings.js';
import { createCustomer, payOrder, phoneHeaders, type SeededCustomer } from './customers.js';

export interface Phone {
  /** The request path of the phone's poll. */
  path: string;
  headers: Record<string, string>;
  userId: string;
  orderId: string;
}

export interface StationSize {
  customers: number;
  /** Orders per customer, the paid one waiting in the lane included. */
  ordersPerCustomer: number;
}

/** What the goals are set at: 10,000 customers, 100,000 orders. */
export const REALISTIC: StationSize = { customers: 10_000, ordersPerCustomer: 10 };

/**
 * The customer's past orders: paid and served in full, and now and then one left unpaid and
 * cancelled. (A paid order cancelled would leave a refund owed to an acquirer that never saw
 * the charge: the station would spend the benchmark retrying it.)
 */
function pastOrders(repos: Repositories, customer: SeededCustomer, count: number): void {
  const car = repos.users.cars(customer.userId)[0]!;
  const card = repos.users.paymentCards(customer.userId)[0]!._id;
  for (let k = 0; k < count; k++) {
    const order = repos.orders.create({
      userId: customer.userId,
      card,
      car,
      cantidad: 20,
      descontarBp: false,
      descuento: null,
    });
    const abandoned = k % 4 === 3;
    if (!abandoned) payOrder(repos, { userId: customer.userId, orderId: order.id });
    const closed = abandoned
      ? repos.orders.cancel(order.id, customer.userId, 'anulado')
      : repos.orders.serve(order.id);
    if (!closed.ok) throw new Error(`could not close a past order (${closed.reason})`);
  }
}

/**
 * What the past orders left for the background to do (their captures at the gateway, the
 * receipts and welcome mails, the jobs that carry them out) was done long ago at a real
 * station; left pending, the station would spend the benchmark trying captures with a
 * gateway that never saw those holds.
 */
function settlePast(db: Database): void {
  const at = new Date().toISOString();
  db.transaction(() => {
    db.prepare(
      `UPDATE gateway_steps SET status = 'hecho', done_cents = amount_cents, done_at = ?
       WHERE status = 'pendiente'`,
    ).run(at);
    db.prepare(`UPDATE outbox SET sent_at = ? WHERE sent_at IS NULL AND failed_at IS NULL`).run(at);
    db.prepare(
      `UPDATE jobs SET state = 'hecho', finished_at = ? WHERE state = 'pendiente' AND kind != 'sweep' AND kind != 'backup'`,
    ).run(Date.now());
  })();
}

/** Seeds `file` (a fresh database) and gives each customer's phone, in the order seeded. */
export async function seedStation(file: string, size: StationSize): Promise<Phone[]> {
  const db = openDatabase(file);
  const settings = loadSettings({});
  const repos = createRepositories(db, {
    timeZone: settings.timeZone,
    tokenDays: settings.tokenDays,
  });
  const passwordHash = await hashPassword('Bench-Secreta-1');
  const phones: Phone[] = [];
  db.transaction(() => {
    for (let i = 0; i < size.customers; i++) {
      const customer = createCustomer(repos, i, 'movil', passwordHash);
      // The order createCustomer made is the one waiting in the lane: the past ones come first.
      pastOrders(repos, customer, size.ordersPerCustomer - 1);
      payOrder(repos, customer);
      phones.push({
        path: `/api/pedido/${customer.orderId}`,
        headers: phoneHeaders(repos, customer),
        userId: customer.userId,
        orderId: customer.orderId,
      });
    }
  })();
  settlePast(db);
  db.close();
  return phones;
}
