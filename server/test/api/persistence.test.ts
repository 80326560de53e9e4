import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { integrityOk, openDatabase } from '../../src/db/connection.js';
import { listMigrations } from '../../src/db/migrate.js';
import { buildTestApp } from '../support/build-test-app.js';
import { call, orderFor, signUp } from '../support/api-fixtures.js';

describe('the database file', () => {
  it('keeps every record, login included, across a restart', async () => {
    const first = await buildTestApp({ onDisk: true });
    const a = await signUp(first.app);
    const { id } = await orderFor(first.app, first.repos, a, true);
    const file = first.file!;
    await first.app.close();
    // The restart is simulated by closing both the server and its connection, so the second app
    // can only answer from what reached the file.
    first.db.close();

    const second = await buildTestApp({ file });
    try {
      const user = await call(second.app, 'GET', `/api/user/${a.user._id}`, { headers: a.headers });
      expect(user.json).toMatchObject({
        _id: a.user._id,
        mail: a.mail,
        con_pedido: true,
        pedido_ultimo: id,
      });
      expect(user.json.tarjetas).toHaveLength(1);
      const order = await call(second.app, 'GET', `/api/pedido/${id}`, { headers: a.headers });
      expect(order.json.status).toBe('pendiente');
      expect(integrityOk(second.db)).toBe(true);
    } finally {
      await second.app.close();
      second.db.close();
    }
  });

  it('is opened in WAL mode with full sync, foreign keys and every migration applied once', async () => {
    const t = await buildTestApp({ onDisk: true });
    const file = t.file!;
    const db = openDatabase(file);
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite reports FULL as 2. This setting and foreign_keys belong to the connection, not the
      // file, so they are read from the handle that openDatabase returned.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      const applied = db
        .prepare('SELECT version FROM schema_migrations ORDER BY version')
        .all() as Array<{ version: number }>;
      // A version missing or recorded twice makes the lists differ. The query sorts ascending, so
      // listMigrations must return that order too.
      expect(applied.map((r) => r.version)).toEqual(listMigrations().map((m) => m.version));
    } finally {
      db.close();
      await t.close();
    }
  });

  it('keeps the data folder to the server user (0700) and the database files too (0600)', () => {
    const parent = mkdtempSync(join(tmpdir(), 'velquor-modes-'));
    // The mask drops the file type bits: 0o100600 becomes 0o600, printed as '600'.
    const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
    try {
      const dir = join(parent, 'datos');
      const file = join(dir, 'velquor.sqlite');
      const db = openDatabase(file);
      db.exec('CREATE TABLE prueba (x INTEGER)');
      // The -wal and -shm files exist once the database is written in WAL mode and normally vanish
      // when the last connection closes, so their modes are read before `close`.
      db.prepare('INSERT INTO prueba VALUES (1)').run();
      expect(mode(dir)).toBe('700');
      for (const f of [file, `${file}-wal`, `${file}-shm`])
        expect([f, mode(f)]).toEqual([f, '600']);
      db.close();
      // A file an older release left readable by others is narrowed at the next start.
      chmodSync(file, 0o644);
      openDatabase(file).close();
      expect(mode(file)).toBe('600');
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
