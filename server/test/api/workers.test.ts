import { request } from 'node:http';
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARD_YEAR, field } from '../pagos/fixtures.js';
import { startStation, stationEnv, type StationProcess } from '../support/station-process.js';

/**
 * Four server processes on one port and one database. Every request goes on a connection
 * of its own, which any worker may accept: concurrent payments meet in different processes.
 * (That a form issued by one process is accepted by another is shown deterministically in
 * the card page's tests, with two servers on one database file.)
 */

const WORKERS = 4;
let dataDir: string;
let station: StationProcess;

interface Answer {
  status: number;
  body: string;
}

/** One request on a fresh connection. */
function send(
  method: 'GET' | 'POST',
  url: string,
  body?: { type: string; text: string },
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        agent: false,
        headers: body ? { ...headers, 'content-type': body.type } : headers,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body?.text);
  });
}

const json = (value: unknown) => ({ type: 'application/json', text: JSON.stringify(value) });
const form = (values: Record<string, string>) => ({
  type: 'application/x-www-form-urlencoded',
  text: new URLSearchParams(values).toString(),
});

/** The processes under the station's primary (Linux). */
function workerPids(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velquor-workers-'));
  station = await startStation(stationEnv(dataDir, { VELQUOR_WORKERS: String(WORKERS) }));
});

afterAll(async () => {
  const code = await station?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  expect(code).toBe(0);
});

describe(`a station of ${WORKERS} workers`, () => {
  it("pays one order once and only one of a customer's orders, whatever worker each submit reaches", async () => {
    expect(workerPids(station.child.pid!)).toHaveLength(WORKERS);
    const base = station.base;
    const mail = 'varios@example.com';
    const registered = JSON.parse(
      (
        await send(
          'POST',
          `${base}api/user`,
          json({
            nombre: 'Varios Procesos',
            marca: 'Seat',
            modelo: 'Leon',
            matricula: '2222BBB',
            combustible: 'Diesel',
            mail,
            pass1: 'Procesos123',
            pass2: 'Procesos123',
            facturacion: false,
            aceptar: true,
          }),
        )
      ).body,
    ) as { _id: string; cars: Array<{ _id: string }> };
    const userId = registered._id;
    const login = JSON.parse(
      (await send('POST', `${base}api/user/login`, json({ mail, pass1: 'Procesos123' }))).body,
    ) as { token: string };
    const identity = { authorizationmail: mail, authorization: login.token };

    const cardPage = await send('GET', `${base}pagos/?funcion=tarjeta&id=${userId}`);
    const saved = await send(
      'POST',
      `${base}pagos/tarjeta`,
      form({
        id: userId,
        token: field(cardPage.body, 'token'),
        numero: '4242424242424242',
        caducidad: `12/${CARD_YEAR}`,
        cvv: '123',
      }),
    );
    expect(saved.body).toContain('Tarjeta registrada');
    const user = JSON.parse(
      (await send('GET', `${base}api/user/${userId}`, undefined, identity)).body,
    ) as { tarjetas: Array<{ _id: string; codigo: string }> };
    const card = user.tarjetas[0]!;

    const orderIds: string[] = [];
    for (let i = 0; i < 2; i++) {
      const created = await send(
        'POST',
        `${base}api/pedido`,
        json({
          card: card._id,
          status: 'sin_pagar',
          coche: registered.cars[0]!._id,
          user: userId,
          cantidad: 20,
          descontar_bp: false,
          descuento_id: '',
        }),
        identity,
      );
      orderIds.push((JSON.parse(created.body) as { _id: string })._id);
    }

    // Each order's payment page once, then eight submits of each, all at the same time.
    const queries = orderIds.map(
      (id) => `funcion=pago&id_user=${userId}&tarjeta=${card.codigo}&pedido=${id}`,
    );
    const tokens = await Promise.all(
      queries.map(async (q) => field((await send('GET', `${base}pagos/?${q}`)).body, 'token')),
    );
    const submits = await Promise.all(
      queries.flatMap((q, i) =>
        Array.from({ length: 8 }, () =>
          send('POST', `${base}pagos/pago?${q}`, form({ token: tokens[i]! })),
        ),
      ),
    );
    expect(submits.every((s) => s.status < 500)).toBe(true);
    // Every submit was read as a real form (no worker refused another's token).
    expect(submits.filter((s) => s.body.includes('caducado')).length).toBe(0);

    const db = new BetterSqlite3(join(dataDir, 'velquor.sqlite'), { readonly: true });
    try {
      const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
      expect(count(`SELECT COUNT(*) AS n FROM orders WHERE status = 'pendiente'`)).toBe(1);
      expect(count(`SELECT COUNT(*) AS n FROM orders WHERE status = 'sin_pagar'`)).toBe(1);
      expect(count(`SELECT COUNT(*) AS n FROM payment_attempts WHERE status = 'aprobado'`)).toBe(1);
      // The acquirer holds one authorisation; anything else it authorised was voided.
      expect(
        count(`SELECT COUNT(*) AS n FROM acquirer_operations WHERE status = 'autorizada'`),
      ).toBe(1);
      expect(count(`SELECT con_pedido AS n FROM users`)).toBe(1);
    } finally {
      db.close();
    }
    const pending = JSON.parse(
      (await send('GET', `${base}api/user/${userId}`, undefined, identity)).body,
    ) as { con_pedido: boolean };
    expect(pending.con_pedido).toBe(true);
  });

  it('replaces a worker that dies, and keeps answering meanwhile', async () => {
    const before = workerPids(station.child.pid!);
    process.kill(before[0]!, 'SIGKILL');
    const answers: number[] = [];
    let now = workerPids(station.child.pid!);
    for (let i = 0; i < 100 && (now.includes(before[0]!) || now.length < WORKERS); i++) {
      answers.push((await send('GET', `${station.base}api/health`)).status);
      await new Promise((r) => setTimeout(r, 50));
      now = workerPids(station.child.pid!);
    }
    expect(now).toHaveLength(WORKERS);
    expect(now).not.toContain(before[0]);
    expect(answers.every((status) => status === 200)).toBe(true);
    expect(station.output()).toContain('a worker ended (signal SIGKILL); starting another');
  });
});
