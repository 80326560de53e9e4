import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARD_YEAR, field } from '../pagos/fixtures.js';

/**
 * The real server process, killed with SIGKILL right after a customer cancelled a paid
 * order (the acquirer has made the refund, our books do not say so yet), then started
 * again on the same data folder: the customer gets the money back once.
 */

const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));
let dataDir: string;
let file: string;
const running: ChildProcess[] = [];

function startServer(refundPauseMs: number): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      VELQUOR_PORT: '0',
      VELQUOR_DATA_DIR: dataDir,
      VELQUOR_STATION_PASSWORD: 'Estacion-de-prueba-1',
      VELQUOR_WWW_DIR: join(dataDir, 'no-www'),
      VELQUOR_TIME_ZONE: 'Europe/Madrid',
      VELQUOR_TEST_PAUSE_REFUND_MS: String(refundPauseMs),
      INIT_CWD: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const m = /listening on (http:\/\/localhost:\d+\/)/.exec(out);
      if (m) resolve({ child, base: m[1]! });
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += String(chunk)));
    child.once('exit', (code) =>
      reject(new Error(`server exited (${code}) before listening:\n${out}`)),
    );
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

async function json(base: string, method: string, path: string, body?: unknown, headers = {}) {
  const res = await fetch(`${base}api/${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

async function postForm(url: string, values: Record<string, string>): Promise<string> {
  const res = await fetch(url, {
    method: 'POST',
    body: new URLSearchParams(values).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return res.text();
}

/** A customer registered, logged in, with a card, and a paid order of 40 €: over HTTP. */
async function paidOrder(base: string) {
  const mail = 'reembolso@example.com';
  const user = await json(base, 'POST', 'user', {
    nombre: 'Ana',
    marca: 'Seat',
    modelo: 'Ibiza',
    matricula: '1234BCD',
    combustible: 'Diesel',
    mail,
    pass1: 'Reembolso123',
    pass2: 'Reembolso123',
    facturacion: false,
    aceptar: true,
  });
  const login = await json(base, 'POST', 'user/login', { mail, pass1: 'Reembolso123' });
  const headers = { AuthorizationMail: mail, Authorization: login.token as string };
  const cardPage = await (await fetch(`${base}pagos/?funcion=tarjeta&id=${user._id}`)).text();
  const saved = await postForm(`${base}pagos/tarjeta`, {
    id: user._id,
    token: field(cardPage, 'token'),
    numero: '4242424242424242',
    caducidad: `12/${CARD_YEAR}`,
    cvv: '123',
  });
  expect(saved).toContain('Tarjeta registrada');
  const withCard = await json(base, 'GET', `user/${user._id}`, undefined, headers);
  const card = withCard.tarjetas[0];
  const car = withCard.cars[0];
  const order = await json(
    base,
    'POST',
    'pedido',
    {
      card: card._id,
      status: 'sin_pagar',
      coche: car._id,
      user: user._id,
      cantidad: 40,
      descontar_bp: false,
      descuento_id: '',
    },
    headers,
  );
  const q = `funcion=pago&id_user=${user._id}&tarjeta=${card.codigo}&pedido=${order._id}`;
  const payPage = await (await fetch(`${base}pagos/?${q}`)).text();
  expect(await postForm(`${base}pagos/pago?${q}`, { token: field(payPage, 'token') })).toContain(
    'Pago realizado',
  );
  return { orderId: order._id as string, headers };
}

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velquor-refund-crash-'));
  file = join(dataDir, 'velquor.sqlite');
});

afterAll(async () => {
  for (const child of running) await killed(child);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a server killed right after a paid order was cancelled', () => {
  it('refunds the order in full, once, after the restart', async () => {
    const first = await startServer(60_000);
    const { orderId, headers } = await paidOrder(first.base);
    const cancelled = await json(first.base, 'PUT', `pedido/${orderId}/0`, {}, headers);
    expect(cancelled).toEqual({ message: 'Pedido anulado' });

    const reader = new BetterSqlite3(file, { readonly: true });
    const acquirerRefunds = () =>
      reader
        .prepare(
          `SELECT r.amount_cents, a.order_id FROM acquirer_refunds r
           JOIN payment_attempts a ON a.id = r.operation_key`,
        )
        .all();
    const refundRow = () =>
      reader.prepare('SELECT status, amount_cents FROM refunds WHERE order_id = ?').get(orderId);
    // The acquirer has given the money back; the answer has not reached our books.
    await expect.poll(acquirerRefunds, { timeout: 10_000 }).toHaveLength(1);
    await killed(first.child);
    expect(refundRow()).toEqual({ status: 'pendiente', amount_cents: 4000 });

    const second = await startServer(0);
    await expect
      .poll(refundRow, { timeout: 20_000, interval: 200 })
      .toEqual({ status: 'hecho', amount_cents: 4000 });
    expect(acquirerRefunds()).toEqual([{ amount_cents: 4000, order_id: orderId }]);

    // Cancelling again, and another restart, change nothing.
    const again = await json(second.base, 'PUT', `pedido/${orderId}/0`, {}, headers);
    expect(again.message).not.toBe('Pedido anulado');
    await killed(second.child);
    const third = await startServer(0);
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(acquirerRefunds()).toEqual([{ amount_cents: 4000, order_id: orderId }]);
    reader.close();
    await killed(third.child);
  });
});
