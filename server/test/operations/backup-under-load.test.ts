import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { checkBackupFile } from '../../src/db/backups.js';
import { databaseFile } from '../../src/db/connection.js';
import { CARD_YEAR, field } from '../pagos/fixtures.js';
import { freshClientAddress, pedidoBody, registroBody } from '../support/api-fixtures.js';
import { acknowledged, postForm } from '../support/http-customer.js';
import {
  runTool,
  startStation,
  stationEnv,
  type StationProcess,
} from '../support/station-process.js';

/**
 * The real server under a steady stream of registrations, card registrations, orders and
 * payments, with backups taken on demand by `npm run backup` meanwhile. Every write the
 * server acknowledged before a backup began must be in that backup once restored.
 */

const root = mkdtempSync(join(tmpdir(), 'velquor-load-'));
let station: StationProcess | undefined;
afterAll(async () => {
  await station?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** Backups taken while the load runs; the load stops after them (and at MAX_CUSTOMERS). */
const BACKUPS_DURING_LOAD = 3;
const MAX_CUSTOMERS = 300;

type Ack =
  | { kind: 'user'; mail: string; id: string }
  | { kind: 'card'; userId: string; codigo: string }
  | { kind: 'order'; id: string }
  | { kind: 'payment'; orderId: string };

/** One customer's whole road, each write recorded when its answer arrives. */
async function customerRoad(base: string, acks: Ack[]): Promise<void> {
  const body = registroBody();
  // Each customer is a client of its own behind the loopback proxy: registrations are
  // limited per client address.
  const client = { 'x-forwarded-for': freshClientAddress() };
  const user = await acknowledged(base, 'POST', 'user', body, client);
  if (user.mail !== body.mail) throw new Error(`registration failed: ${JSON.stringify(user)}`);
  acks.push({ kind: 'user', mail: user.mail, id: user._id });
  const login = await acknowledged(base, 'POST', 'user/login', {
    mail: body.mail,
    pass1: body.pass1,
    recordar: false,
  });
  const headers = { AuthorizationMail: user.mail, Authorization: login.token };

  const cardPage = await (await fetch(`${base}pagos/?funcion=tarjeta&id=${user._id}`)).text();
  const registered = await postForm(`${base}pagos/tarjeta`, {
    id: user._id,
    token: field(cardPage, 'token'),
    numero: '4242424242424242',
    caducidad: `12/${CARD_YEAR}`,
    cvv: '123',
    alias: '',
  });
  if (!registered.includes('Tarjeta registrada')) throw new Error('card not registered');
  const withCard = await acknowledged(base, 'GET', `user/${user._id}`, undefined, headers);
  const card = withCard.tarjetas[0];
  acks.push({ kind: 'card', userId: user._id, codigo: card.codigo });

  const order = await acknowledged(
    base,
    'POST',
    'pedido',
    pedidoBody({ user }, card._id, { cantidad: 30 }),
    headers,
  );
  acks.push({ kind: 'order', id: order._id });

  const q = `funcion=pago&id_user=${user._id}&tarjeta=${card.codigo}&pedido=${order._id}`;
  const payPage = await (await fetch(`${base}pagos/?${q}`)).text();
  const paid = await postForm(`${base}pagos/pago?${q}`, { token: field(payPage, 'token') });
  if (!paid.includes('Pago realizado')) throw new Error('order not paid');
  acks.push({ kind: 'payment', orderId: order._id });
}

/** The acknowledged writes that the restored database does not hold. */
function missing(file: string, acks: Ack[]): Ack[] {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    const user = db.prepare('SELECT 1 FROM users WHERE id = ? AND mail = ?');
    const card = db.prepare('SELECT 1 FROM payment_cards WHERE user_id = ? AND codigo = ?');
    const order = db.prepare('SELECT 1 FROM orders WHERE id = ?');
    const paid = db.prepare(
      "SELECT 1 FROM orders WHERE id = ? AND status = 'pendiente' AND paid_at IS NOT NULL",
    );
    return acks.filter((ack) => {
      switch (ack.kind) {
        case 'user':
          return !user.get(ack.id, ack.mail);
        case 'card':
          return !card.get(ack.userId, ack.codigo);
        case 'order':
          return !order.get(ack.id);
        case 'payment':
          return !paid.get(ack.orderId);
      }
    });
  } finally {
    db.close();
  }
}

describe('backups under a running write load', () => {
  it('each pass their integrity check and, restored, hold every write acknowledged before them', async () => {
    const dataDir = join(root, 'station');
    const env = stationEnv(dataDir, { VELQUOR_TRUSTED_PROXIES: '127.0.0.1,::1' });
    station = await startStation(env);
    const base = station.base;

    const acks: Ack[] = [];
    let customers = 0;
    let stop = false;
    // Three customers at a time, on loopback, until the backups are taken.
    const load = Promise.all(
      Array.from({ length: 3 }, async () => {
        while (!stop && customers < MAX_CUSTOMERS) {
          customers += 1;
          await customerRoad(base, acks);
        }
      }),
    );
    load.catch(() => (stop = true));

    const backups: Array<{ file: string; before: Ack[] }> = [];
    const backUp = async () => {
      const before = [...acks];
      const run = await runTool('backup.ts', [], env);
      expect(run.stderr).toBe('');
      expect(run.code).toBe(0);
      const file = /Backup written and checked: (\S+\.sqlite)/.exec(run.stdout)?.[1];
      expect(file).toBeDefined();
      backups.push({ file: file!, before });
    };
    while (acks.length === 0 && !stop) await new Promise((resolve) => setTimeout(resolve, 20));
    while (backups.length < BACKUPS_DURING_LOAD && customers < MAX_CUSTOMERS) await backUp();
    stop = true;
    await load;
    await backUp();
    expect(acks).toHaveLength(customers * 4);
    // Every backup but the last was taken while the load was writing.
    const during = backups.filter((b) => b.before.length > 0 && b.before.length < acks.length);
    expect(during).toHaveLength(BACKUPS_DURING_LOAD);

    // A restore refuses to replace the database under the running server.
    const refused = await runTool('restore.ts', [backups[0]!.file], env);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/server is running on the data folder/);

    for (const [i, backup] of backups.entries()) {
      expect(checkBackupFile(backup.file)).toBe(true);
      const fresh = join(root, `restored-${i}`);
      const restored = await runTool('restore.ts', [backup.file], stationEnv(fresh));
      expect(restored.code, restored.stderr).toBe(0);
      expect(missing(databaseFile(fresh), backup.before)).toEqual([]);
    }
  });
});
