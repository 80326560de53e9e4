/*
 * Checks that data written by release 1.0.0 survives the current code, by comparing API answers
 * and repository rows with the records the fixture was built from. The first group shares one app
 * over a migrated copy, with its clock fixed at the fixture's "now". Tests that alter a database
 * work on copies of their own, and the fixture itself is opened read-only. Temporary folders are
 * collected in one list, which is cleared away at the end.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFile, integrityOk, openDatabase } from '../../src/db/connection.js';
import { backupBeforeMigrating } from '../../src/db/upgrade-backup.js';
import { listMigrations } from '../../src/db/migrate.js';
import { mailState } from '../../src/db/outbox.js';
import { call, identity } from '../support/api-fixtures.js';
import { buildTestApp, type TestApp } from '../support/build-test-app.js';
import { runTool, startStation, stationEnv } from '../support/station-process.js';
import {
  FIXTURE_FILE,
  FIXTURE_NOW,
  LAST_PAID,
  MAILS,
  ORDERS,
  PASSWORD,
  PROMOTIONS,
  RELEASED_MIGRATIONS,
  USERS,
} from './released-records.js';

/**
 * A station database written by release 1.0.0 (station-1.0.0.sqlite, made by
 * make-fixture.ts), opened by today's code: every migration since is applied on open,
 * and every record must still be there and read the same through the API.
 */

const folders: string[] = [];
/**
 * Set by `beforeAll` and shared by the first group.
 */
let t: TestApp;
/**
 * Sends the plain token, of which the database holds only the SHA-256 digest, so an accepted
 * request also shows that the stored logins still work.
 */
const headersOf = (userId: string) => {
  const user = USERS.find((u) => u.id === userId)!;
  return identity(user.mail, user.token);
};

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velquor-upgrade-'));
  folders.push(dir);
  // Copied first, because opening a database migrates it in place and the fixture must stay at its
  // release.
  copyFileSync(FIXTURE_FILE, databaseFile(dir));
  // With the real date, the deadlines would be open or past depending on the day of the run.
  t = await buildTestApp({ file: databaseFile(dir), clock: () => new Date(FIXTURE_NOW) });
});
afterAll(async () => {
  // `t` is still undefined if `beforeAll` failed before the app was built; the folders are removed
  // even then.
  await t?.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('a database of release 1.0.0 opened by this release', () => {
  it("is brought to today's schema, sound", () => {
    const applied = t.db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
    // An exact match: no known migration is missing and no unknown one is recorded.
    expect(applied).toEqual(listMigrations().map((m) => ({ version: m.version })));
    expect(integrityOk(t.db)).toBe(true);
    // SQLite returns one row for each broken reference, so an empty list means there is none.
    expect(t.db.pragma('foreign_key_check')).toEqual([]);
  });

  it('answers every customer as stored, vehicles and cards in their order', async () => {
    for (const user of USERS) {
      const byMail = await call(t.app, 'GET', `/api/user/mail/${user.mail}`, {
        headers: headersOf(user.id),
      });
      const lastPaid = LAST_PAID[user.id];
      // `toMatchObject` tolerates further fields in the answer, but arrays must agree in length
      // and order, so a lost or reordered car or card fails. An absent last order is expected as
      // an empty string, not as null.
      const expected = {
        _id: user.id,
        name: user.name,
        mail: user.mail,
        cars: user.cars.map(({ id, ...car }) => ({ _id: id, ...car })),
        tarjetas: user.tarjetas.map(({ id, ...card }) => ({ _id: id, ...card })),
        card: user.card,
        facturacion: user.facturacion,
        dni: user.dni,
        direccion: user.direccion,
        telefono: user.telefono,
        con_pedido: ORDERS.some((o) => o.id === lastPaid && o.status === 'pendiente'),
        pedido_ultimo: lastPaid ?? '',
      };
      expect(byMail.json).toHaveLength(1);
      expect(byMail.json[0]).toMatchObject(expected);
      const byId = await call(t.app, 'GET', `/api/user/${user.id}`, {
        headers: headersOf(user.id),
      });
      expect(byId.json).toMatchObject(expected);
    }
  });

  it('lets the customers log in with their password', async () => {
    for (const user of USERS) {
      // Passes only if the argon2 hash stored by the old release still verifies against the
      // password.
      const login = await call(t.app, 'POST', '/api/user/login', {
        body: { mail: user.mail, pass1: PASSWORD, recordar: false },
      });
      expect(login.json?.message).toBe('OK');
    }
  });

  it('answers every order, in every state, to its customer', async () => {
    // Guards the records themselves: if a status disappeared from `ORDERS`, the loop below would
    // pass without having covered it.
    expect(new Set(ORDERS.map((o) => o.status))).toEqual(
      new Set(['sin_pagar', 'pendiente', 'servido', 'anulado', 'caducado']),
    );
    for (const o of ORDERS) {
      const read = await call(t.app, 'GET', `/api/pedido/${o.id}`, { headers: headersOf(o.user) });
      expect(read.json).toMatchObject({
        _id: o.id,
        user: o.user,
        status: o.status,
        card: o.card,
        coche: o.coche.id,
        matricula: o.coche.matricula,
        combustible: o.coche.combustible,
        marca: o.coche.marca,
        modelo: o.coche.modelo,
        cantidad: o.cantidad,
        descontar_bp: o.descontar_bp,
        descuento_id: o.descuento_id,
      });
      // Compared as instants, so the API may write the time in another format than the fixture.
      expect(Date.parse(read.json.fecha_hora)).toBe(Date.parse(o.fecha_hora));
    }
    for (const user of USERS) {
      const last = await call(t.app, 'GET', `/api/pedido/user/last/${user.id}`, {
        headers: headersOf(user.id),
      });
      // Carmen has no order, so the missing id becomes null to match `LAST_PAID`. For Bruno the
      // answer must be order 5, although his unpaid order 6 was placed later.
      expect(last.json?._id ?? null).toBe(LAST_PAID[user.id]);
      // The history tells what each order cost and what went back to the card.
      const history = await call(t.app, 'GET', `/api/pedido/user/${user.id}`, {
        headers: headersOf(user.id),
      });
      const mine = ORDERS.filter((o) => o.user === user.id);
      // Together with the search for each order below, the length rules out extra entries without
      // asking for a particular sequence.
      expect(history.json).toHaveLength(mine.length);
      for (const o of mine) {
        // Amounts are expected in euros. Order 4 was charged 100 and had 3750 cents returned, so
        // `reembolsado` is 37.5; the unpaid order 6 shows 0 for both.
        expect(history.json).toContainEqual(
          expect.objectContaining({
            _id: o.id,
            status: o.status,
            cobrado: o.paid_at ? o.cantidad : 0,
            reembolsado: (o.refund_cents ?? 0) / 100,
          }),
        );
      }
    }
  });

  it('keeps the active promotion and every outbox mail', async () => {
    const active = PROMOTIONS.filter((p) => p.activo);
    const descuento = await call(t.app, 'GET', '/api/descuento', {
      headers: headersOf(USERS[0]!.id),
    });
    // The whole list is compared, so the inactive promotion must not appear in it.
    expect(descuento.json).toEqual(
      active.map((p) =>
        expect.objectContaining({
          _id: p.id,
          titulo: p.titulo,
          texto: p.texto,
          cantidad: p.cantidad,
        }),
      ),
    );
    const outbox = t.repos.outbox.list();
    for (const mail of MAILS) {
      const row = outbox.find((r) => r.id === mail.id);
      expect(row).toMatchObject({
        recipient: mail.recipient,
        kind: mail.kind,
        subject: mail.subject,
      });
      // An unsent mail has to stay pending after the upgrade, or it would not be told apart from
      // one already delivered.
      expect(mailState(row!)).toBe(mail.sent_at ? 'enviado' : 'pendiente');
    }
  });
});

describe('starting a new release on an older database', () => {
  it('first keeps a copy of the database as the old release left it, once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velquor-before-'));
    folders.push(dir);
    const file = databaseFile(dir);
    copyFileSync(FIXTURE_FILE, file);
    const backups = join(dir, 'backups');
    const kept = await backupBeforeMigrating(file, backups, new Date(FIXTURE_NOW));
    // The name carries the time passed in, 2026-12-20T10:00:00Z, without its separators.
    expect(kept?.name).toBe('velquor-upgrade-20261220T100000Z.sqlite');
    // Opening applies the newer migrations, and closing releases the file before the next call
    // looks at it.
    openDatabase(file).close();
    // The schema is now current, so there is nothing left to migrate and no second copy is made.
    expect(await backupBeforeMigrating(file, backups, new Date())).toBeUndefined();
    const copy = new BetterSqlite3(kept!.path, { readonly: true });
    try {
      expect(integrityOk(copy)).toBe(true);
      // Finding only the released migrations shows that the copy was taken before the upgrade
      // changed the file.
      expect(copy.prepare('SELECT name FROM schema_migrations ORDER BY version').all()).toEqual(
        RELEASED_MIGRATIONS.map((name) => ({ name })),
      );
      expect(copy.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: ORDERS.length });
    } finally {
      copy.close();
    }
    // A new station has nothing to keep.
    expect(
      await backupBeforeMigrating(join(dir, 'nada.sqlite'), backups, new Date()),
    ).toBeUndefined();
  });
});

describe('the release fixture', () => {
  it('holds exactly the released schema, so that it stands for that release', () => {
    // Opened directly rather than through `openDatabase`, which would migrate it and defeat the
    // comparison.
    const db = new BetterSqlite3(FIXTURE_FILE, { readonly: true });
    try {
      const versions = db.prepare('SELECT name FROM schema_migrations ORDER BY version').all();
      expect(versions).toEqual(RELEASED_MIGRATIONS.map((name) => ({ name })));
    } finally {
      db.close();
    }
  });
});

describe('a database of a newer release', () => {
  it('stops the server at start with a message naming both versions, leaving the file as it was', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velquor-newer-'));
    folders.push(dir);
    const file = databaseFile(dir);
    copyFileSync(FIXTURE_FILE, file);
    // The plain driver adds the row without applying any migration, so this row is the file's only
    // difference from the fixture.
    const db = new BetterSqlite3(file);
    db.prepare(
      "INSERT INTO schema_migrations VALUES (9999, '9999-from-the-future.sql', 'x')",
    ).run();
    db.close();

    // Taken from the migrations themselves, so the expected message stays right when one is added.
    const latest = listMigrations().at(-1)!.version;
    // `startStation` rejects when the process ends before listening, and its error includes all
    // the output, where this text is searched for.
    await expect(startStation(stationEnv(dir))).rejects.toThrow(
      `its schema is at version 9999, this release knows versions up to ${latest}`,
    );
    const after = new BetterSqlite3(file, { readonly: true });
    // No migration between 1.0.0 and the current release may have been applied before the refusal.
    expect(after.prepare('SELECT name FROM schema_migrations ORDER BY version').all()).toEqual([
      ...RELEASED_MIGRATIONS.map((name) => ({ name })),
      { name: '9999-from-the-future.sql' },
    ]);
    after.close();
    // Nor can it be put back as a backup.
    const restore = await runTool('restore.ts', [file], stationEnv(join(dir, 'otra')));
    // The restore was aimed at another data folder, so the refusal comes from the version of the
    // file being restored.
    expect(restore.code).toBe(1);
    expect(restore.stderr).toContain('version 9999');
  });
});

describe('orders of release 1.0.0 paid before holds existed', () => {
  it('keep being refunded against their charge: cancelled or served in part, never released', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velquor-upgrade-charges-'));
    folders.push(dir);
    copyFileSync(FIXTURE_FILE, databaseFile(dir));
    // The app's clock reads this variable at each call, so changing it moves time forward for the
    // running app.
    let now = Date.parse(FIXTURE_NOW);
    const old = await buildTestApp({
      file: databaseFile(dir),
      clock: () => new Date(now),
      refundIntervalMs: 0,
    });
    try {
      // Ana's 40 € order was charged in full by 1.0.0 and is still waiting in the lane.
      const waiting = ORDERS.find((o) => o.status === 'pendiente')!;
      // A null `hold_cents` is what an order charged outright looks like after the upgrade.
      expect(old.repos.orders.get(waiting.id)).toMatchObject({ hold_cents: null });
      // One minute later, at 10:01, the order is still well within its deadline of 09:00 the next
      // day.
      now += 60_000;
      expect(old.repos.orders.cancel(waiting.id, waiting.user, 'anulado').ok).toBe(true);
      // Carries out the due work now, so that the results can be checked straight away.
      await old.app.velquor.gatewaySteps.runDue();
      // No gateway step may exist for this order: its money was already charged, so it goes back
      // as a refund of 4000 cents and not as a released hold.
      expect(old.repos.steps.forOrder(waiting.id)).toEqual([]);
      expect(old.repos.refunds.get(waiting.id)).toMatchObject({
        status: 'hecho',
        amount_cents: 4000,
      });
      const history = await call(old.app, 'GET', `/api/pedido/user/${waiting.user}`, {
        headers: headersOf(waiting.user),
      });
      // The full 40 € shows as charged and as returned, with nothing held or released.
      expect(history.json.find((p: { _id: string }) => p._id === waiting.id)).toMatchObject({
        retenido: 0,
        cobrado: 40,
        liberado: 0,
        reembolsado: 40,
        en_revision: false,
      });
      const receipt = old.repos.outbox
        .list()
        .find((m) => m.kind === 'recibo' && m.order_id === waiting.id)!;
      expect(receipt.body).toContain('Se han devuelto 40,00 € a su tarjeta el');
      // What 1.0.0 still owed on its closed orders is carried out as before.
      for (const o of ORDERS.filter((x) => (x.refund_cents ?? 0) > 0))
        expect(old.repos.refunds.get(o.id)?.status).toBe('hecho');
    } finally {
      // Closed even when an expectation fails, before `afterAll` deletes the folder under it.
      await old.close();
    }
  });
});
