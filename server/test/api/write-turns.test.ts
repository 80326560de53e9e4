import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { field } from '../pagos/fixtures.js';
import { openDatabase } from '../../src/db/connection.js';
import { createRepositories } from '../../src/db/repositories.js';
import { acknowledged, json, postForm, registerCardOverHttp } from '../support/http-customer.js';
import { startStation, stationEnv, type StationProcess } from '../support/station-process.js';

/**
 * The workers of a station take turns at the database's write lock through their primary.
 * Here customers pay and cancel orders against four workers while workers are killed in the
 * middle of it, some of them holding the turn: the others keep writing, no turn stays with
 * a dead worker, and the books stay whole.
 */

const WORKERS = 4;
const CUSTOMERS = 6;
let dataDir: string;
let station: StationProcess;
let seeded: Array<Omit<Customer, 'card'>>;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velquor-write-turns-'));
  seeded = seedCustomers(2 * CUSTOMERS);
  station = await startStation(stationEnv(dataDir, { VELQUOR_WORKERS: String(WORKERS) }));
});

afterAll(async () => {
  const code = await station?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  expect(code).toBe(0);
});

function workerPids(): number[] {
  const pid = station.child.pid!;
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);
}

interface Customer {
  userId: string;
  carId: string;
  card: { _id: string; codigo: string };
  headers: Record<string, string>;
}

/** Customers with a car and a live login, written before the station starts (registering
 * them over HTTP would meet the per-address limits). */
function seedCustomers(count: number): Array<Omit<Customer, 'card'>> {
  const db = openDatabase(join(dataDir, 'velquor.sqlite'));
  try {
    const repos = createRepositories(db, { timeZone: 'Europe/Madrid', tokenDays: 30 });
    return Array.from({ length: count }, (_v, i) => {
      const mail = `turnos${i}@example.com`;
      const user = repos.users.create({
        name: `Turno ${i}`,
        mail,
        passwordHash: 'no se usa',
        facturacion: false,
        dni: '',
        direccion: '',
        telefono: '',
        car: { marca: 'Seat', modelo: 'Ibiza', matricula: `${4000 + i}TRN`, combustible: 'Diesel' },
      });
      return {
        userId: user.id,
        carId: repos.users.cars(user.id)[0]!.id,
        headers: { AuthorizationMail: mail, Authorization: repos.tokens.issue(user.id, true) },
      };
    });
  } finally {
    db.close();
  }
}

async function withCard(base: string, c: Omit<Customer, 'card'>): Promise<Customer> {
  await registerCardOverHttp(base, c.userId);
  const user = await json(base, 'GET', `user/${c.userId}`, undefined, c.headers);
  return { ...c, card: user.tarjetas[0] };
}

/** Order, payment page, payment, cancellation; throws at the first step that did not go through. */
async function payAndCancel(base: string, c: Customer): Promise<void> {
  const order = await acknowledged(
    base,
    'POST',
    'pedido',
    {
      card: c.card._id,
      status: 'sin_pagar',
      coche: c.carId,
      user: c.userId,
      cantidad: 20,
      descontar_bp: false,
      descuento_id: '',
    },
    c.headers,
  );
  if (typeof order._id !== 'string') throw new Error(`order refused: ${order.message}`);
  const q = `funcion=pago&id_user=${c.userId}&tarjeta=${c.card.codigo}&pedido=${order._id}`;
  const page = await (await fetch(`${base}pagos/?${q}`)).text();
  const paid = await postForm(`${base}pagos/pago?${q}`, { token: field(page, 'token') });
  if (!paid.includes('Pago realizado')) throw new Error('not paid');
  const cancelled = await acknowledged(base, 'PUT', `pedido/${order._id}/0`, {}, c.headers);
  if (cancelled.message !== 'Pedido anulado')
    throw new Error(`not cancelled: ${cancelled.message}`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe(`writes from ${WORKERS} workers`, () => {
  it('go on while workers die holding the write turn, and leave every order paid once or not at all', async () => {
    const base = station.base;
    const customers: Customer[] = [];
    for (const c of seeded) customers.push(await withCard(base, c));
    // The first ones go round while workers die; the others come after.
    const later = customers.splice(CUSTOMERS);

    // Every customer goes round as fast as the station answers; meanwhile three of the first
    // workers are killed, a few hundred writes apart. A request that reached a killed worker
    // is lost with it (the customer just tries again).
    const original = workerPids();
    let killing = true;
    let done = 0;
    const rounds = customers.map(async (c) => {
      while (killing) {
        try {
          await payAndCancel(base, c);
          done++;
        } catch {
          // lost with its worker, or refused because the last try half happened: go on
        }
      }
    });
    for (const pid of original.slice(0, 3)) {
      await sleep(400);
      process.kill(pid, 'SIGKILL');
    }
    await sleep(400);
    killing = false;
    await Promise.all(rounds);
    expect(done).toBeGreaterThan(0);

    // Once the workers are replaced, every new customer's flow goes through.
    for (let i = 0; i < 200 && workerPids().filter((p) => !original.includes(p)).length < 3; i++)
      await sleep(50);
    expect(workerPids()).toHaveLength(WORKERS);
    // (A customer whose payment a killed worker left half done cannot pay again until the
    // station restarts and voids it, so the check is made by customers who were not paying.)
    const settled = await Promise.allSettled(later.map((c) => payAndCancel(base, c)));
    expect(settled.filter((s) => s.status === 'rejected')).toEqual([]);
    expect(station.output()).not.toContain('write turn');

    const db = new BetterSqlite3(join(dataDir, 'velquor.sqlite'), { readonly: true });
    try {
      const rows = (sql: string) => db.prepare(sql).all();
      // No order charged twice, no customer marked busy without a pending order (or the reverse).
      expect(
        rows(`SELECT order_id FROM payment_attempts WHERE status = 'aprobado'
              GROUP BY order_id HAVING COUNT(*) > 1`),
      ).toEqual([]);
      expect(
        rows(`SELECT id FROM users
              WHERE con_pedido != EXISTS (SELECT 1 FROM orders
                                           WHERE user_id = users.id AND status = 'pendiente')`),
      ).toEqual([]);
      // Every paid order cancelled owes its hold back.
      expect(
        rows(`SELECT id FROM orders o
              WHERE o.status = 'anulado' AND o.paid_at IS NOT NULL
                AND (SELECT COUNT(*) FROM gateway_steps s
                     WHERE s.order_id = o.id AND s.kind = 'liberacion') = 0`),
      ).toEqual([]);
    } finally {
      db.close();
    }
  });
});
