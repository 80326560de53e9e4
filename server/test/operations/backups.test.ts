/*
 * Checks, on real SQLite files in temporary folders, how backups are taken, thinned out and
 * restored, and which files and modes that leaves on disk. `folder` makes a throwaway directory,
 * `station` opens a database there with one promotion, and `titles` reads the promotions back from
 * a file, so the titles tell which state of the data that file holds. Open databases and folders
 * are recorded in two shared arrays, which the hook after each test empties. Backups are taken
 * inside this process, except in the kill test, which needs a separate process it can end.
 */
import {
  chmodSync,
  copyFileSync,
  existsSync,
  utimesSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { BackupSchedule } from '../../src/db/backup-schedule.js';
import { listBackups, takeBackup } from '../../src/db/backups.js';
import { databaseFile, integrityOk, openDatabase, type Database } from '../../src/db/connection.js';
import { holdServerLock } from '../../src/db/data-folder-lock.js';
import { restoreBackup } from '../../src/db/restore.js';

const folders: string[] = [];
const open: Database[] = [];
// `splice(0)` hands over the entries and empties the array at once, so the next test starts with
// nothing to clean. Databases are closed first, so that no connection still holds a file when its
// folder is deleted.
afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velquor-backups-'));
  folders.push(dir);
  return dir;
}

/** A station database on disk holding one promotion titled `title`. */
function station(dataDir: string, title: string): Database {
  const db = openDatabase(databaseFile(dataDir));
  open.push(db);
  addPromotion(db, title);
  return db;
}

function addPromotion(db: Database, title: string): void {
  db.prepare(
    `INSERT INTO promotions (id, titulo, texto, cantidad, activo, created_at, updated_at)
     VALUES (?, ?, '', 5, 0, '2026-01-01T00:00:00Z', '2026-01-01T00:00:00Z')`,
  ).run(title, title);
}

/**
 * Opening goes through `openDatabase`, so a file with an unknown schema version fails here. The
 * titles come back sorted, so expected lists are alphabetical: `antes` before `en-wal`.
 */
function titles(file: string): string[] {
  const db = openDatabase(file);
  try {
    return (
      db.prepare('SELECT titulo FROM promotions ORDER BY titulo').all() as Array<{ titulo: string }>
    ).map((r) => r.titulo);
  } finally {
    db.close();
  }
}

describe('the backup schedule', () => {
  it.each([
    [48, 30, 33 * 24],
    [3, 0, 10],
  ])(
    'keeps exactly %i hourly and %i daily backups, the newest, over %i hours',
    async (hourlyKeep, dailyKeep, hours) => {
      const data = folder();
      const dir = join(data, 'backups');
      const db = station(data, 'uno');
      let now = new Date('2026-03-01T00:20:00Z');
      // The schedule is given a function that reads the variable `now`, so moving `now` forward in
      // the loop moves its clock too, and 33 days pass without waiting.
      const schedule = new BackupSchedule(db, { dir, hourlyKeep, dailyKeep }, () => now);
      for (let h = 0; h < hours; h++) {
        // Two ticks an hour: the second finds the hour (and the day) already covered.
        await schedule.tick();
        now = new Date(now.getTime() + 30 * 60_000);
        expect(await schedule.tick()).toEqual([]);
        now = new Date(now.getTime() + 30 * 60_000);
      }
      // `now` has already moved past the final round, so one hour back is the time of the last
      // backup. With 792 rounds from 1 March 00:20, `now` is 3 April 00:20 and `last` is 2 April
      // 23:20; 48 hourly backups then reach back 47 hours, to 1 April 00:20.
      const last = new Date(now.getTime() - 60 * 60_000);
      const hourly = listBackups(dir, 'hourly');
      const daily = listBackups(dir, 'daily');
      expect(hourly).toHaveLength(hourlyKeep);
      expect(daily).toHaveLength(dailyKeep);
      expect(hourly.at(-1)?.takenAt).toEqual(last);
      expect(hourly[0]?.takenAt).toEqual(new Date(last.getTime() - (hourlyKeep - 1) * 3_600_000));
      if (dailyKeep > 0) {
        // Each day's first tick falls at 00:20, hence the time in the names. Thirty daily backups
        // ending on 2 April begin on 4 March: 28 from March and 2 from April.
        expect(daily.at(-1)?.name).toBe('velquor-daily-20260402T002000Z.sqlite');
        expect(daily[0]?.name).toBe('velquor-daily-20260304T002000Z.sqlite');
      }
      // Only finished backups: no partial copy is left behind.
      expect(readdirSync(dir).filter((n) => n.startsWith('.'))).toEqual([]);
    },
  );

  it('writes each backup as a sound, self-contained file that only its owner reads', async () => {
    const data = folder();
    const db = station(data, 'uno');
    const backup = await takeBackup(
      db,
      join(data, 'backups'),
      'manual',
      new Date('2026-05-02T10:11:12Z'),
    );
    expect(backup.name).toBe('velquor-manual-20260502T101112Z.sqlite');
    expect(statSync(backup.path).mode & 0o777).toBe(0o600);
    expect(existsSync(`${backup.path}-wal`)).toBe(false);
    // Changing the live row afterwards shows that the backup is a copy of its own: it must still
    // say `uno`.
    db.prepare("UPDATE promotions SET titulo = 'cambiado'").run();
    expect(titles(backup.path)).toEqual(['uno']);
  });

  it('removes the unfinished copy of a process that ended mid-backup, not one still being written', async () => {
    const data = folder();
    const dir = join(data, 'backups');
    const db = station(data, 'uno');
    await takeBackup(db, dir, 'manual', new Date());
    const old = join(dir, '.velquor-hourly-20260301T000000Z.sqlite.partial');
    const fresh = join(dir, '.velquor-manual-20260301T015900Z.sqlite.partial');
    writeFileSync(old, 'a medias');
    writeFileSync(fresh, 'copiando');
    // Both names carry a stamp from 1 March; the modification time sets the two copies apart: two
    // hours ago for `old`, just now for `fresh`.
    utimesSync(old, new Date(Date.now() - 2 * 3_600_000), new Date(Date.now() - 2 * 3_600_000));
    await new BackupSchedule(db, { dir, hourlyKeep: 1, dailyKeep: 0 }).tick();
    expect(existsSync(old)).toBe(false);
    expect(existsSync(fresh)).toBe(true);
  });
});

/** Pads the database with `megabytes` of random pages, so that copying it takes many steps. */
function pad(db: Database, megabytes: number): void {
  db.exec('CREATE TABLE relleno (datos BLOB)');
  const insert = db.prepare('INSERT INTO relleno (datos) VALUES (randomblob(1048576))');
  // A single transaction means one commit instead of one per megabyte. `transaction` only builds
  // the function; the trailing `()` runs it.
  db.transaction(() => {
    for (let i = 0; i < megabytes; i++) insert.run();
  })();
}

/** The mode of every file in `dir`, by name. */
function modes(dir: string): Array<[string, string]> {
  // The mask drops the file type bits, and base 8 turns 0o600 into the text `600` that the tests
  // compare with.
  return readdirSync(dir).map((name) => [
    name,
    (statSync(join(dir, name)).mode & 0o777).toString(8),
  ]);
}

describe('backup files are readable by the server user alone from their first byte', () => {
  it('keeps the unfinished copy and its journal at 0600 while it is written', async () => {
    const data = folder();
    const dir = join(data, 'backups');
    const db = station(data, 'uno');
    pad(db, 8);
    let done = false;
    const seen = new Map<string, string>();
    const watching = (async () => {
      while (!done) {
        for (const [name, mode] of existsSync(dir) ? modes(dir) : []) {
          if (seen.get(name) !== '600') seen.set(name, mode);
        }
        // Gives the event loop back. Without this pause the watcher would never let the backup go
        // on, and `done` would stay false.
        await nextTurn();
      }
    })();
    await takeBackup(db, dir, 'manual', new Date());
    done = true;
    await watching;
    // If the watcher had seen no partial file, the loop below would have nothing to check about
    // one and would pass unnoticed.
    expect([...seen.keys()].some((name) => name.endsWith('.partial'))).toBe(true);
    for (const [name, mode] of seen) expect([name, mode]).toEqual([name, '600']);
  });

  it('leaves nothing wider behind when the backup process is killed mid-copy', async () => {
    const data = folder();
    const dir = join(data, 'backups');
    const db = station(data, 'uno');
    // The copy has to last long enough for the polling below, once a millisecond, to catch it
    // unfinished.
    pad(db, 96);
    db.close();
    const command = fileURLToPath(new URL('../../src/backup.ts', import.meta.url));
    // SIGKILL cannot be handled, so no cleanup code of the backup gets to run. That calls for a
    // child process, as the signal would end this one too.
    const child = spawn(process.execPath, ['--import', 'tsx', command], {
      env: { ...process.env, VELQUOR_DATA_DIR: data, VELQUOR_BACKUP_DIR: dir },
      stdio: 'ignore',
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const deadline = Date.now() + 20_000;
    while (!(existsSync(dir) && readdirSync(dir).some((n) => n.endsWith('.partial')))) {
      if (Date.now() > deadline) throw new Error('the backup never started its copy');
      await sleep(1);
    }
    child.kill('SIGKILL');
    // After its exit the child can write nothing more, so the modes read next are those it leaves
    // behind.
    await exited;
    const left = modes(dir);
    expect(left.some(([name]) => name.endsWith('.partial'))).toBe(true);
    expect(listBackups(dir)).toEqual([]);
    for (const [name, mode] of left) expect([name, mode]).toEqual([name, '600']);
  });

  it('restores into a 0600 database whatever mode the backup file had', async () => {
    const source = folder();
    const backup = await takeBackup(station(source, 'uno'), source, 'manual', new Date());
    chmodSync(backup.path, 0o644);
    const data = folder();
    const { database } = restoreBackup(data, backup.path, new Date());
    // Comparing the whole list also shows that no WAL or temporary file remains beside the
    // database. Lock files are left out of the comparison.
    expect(modes(data).filter(([name]) => !name.endsWith('.lock'))).toEqual([
      ['velquor.sqlite', '600'],
    ]);
    expect(titles(database)).toEqual(['uno']);
  });
});

describe('restoring a backup', () => {
  it('puts the backup in place and keeps the replaced database, commits in its WAL included', async () => {
    const live = folder();
    const db = station(live, 'antes');
    const backup = await takeBackup(
      db,
      join(live, 'backups'),
      'manual',
      new Date('2026-05-02T10:00:00Z'),
    );
    // Moves the commits so far into the main file and empties the WAL, so the insert that follows
    // lives in the WAL alone. That insert also comes after the backup, which therefore holds
    // `antes` but not `en-wal`.
    db.pragma('wal_checkpoint(TRUNCATE)');
    addPromotion(db, 'en-wal');
    // The folder a killed server leaves: its last commit is only in the WAL.
    const data = folder();
    // The copy is made while `db` is open, because closing the last connection normally folds the
    // WAL into the main file and deletes it. SQLite can rebuild the `-shm` index from the WAL, so
    // it is not copied.
    for (const suffix of ['', '-wal'])
      copyFileSync(databaseFile(live) + suffix, databaseFile(data) + suffix);

    const outcome = restoreBackup(data, backup.path, new Date('2026-05-02T12:00:00Z'));
    expect(outcome.replaced).toBe(join(data, 'velquor.sqlite.replaced-20260502T120000Z'));
    expect(titles(databaseFile(data))).toEqual(['antes']);
    expect(titles(outcome.replaced!)).toEqual(['antes', 'en-wal']);
  });

  it('restores into an empty data folder', async () => {
    const source = folder();
    const backup = await takeBackup(station(source, 'uno'), source, 'manual', new Date());
    // `nueva` does not exist yet, so the restore has to create the folder as well.
    const fresh = join(folder(), 'nueva');
    expect(restoreBackup(fresh, backup.path, new Date()).replaced).toBeUndefined();
    expect(titles(databaseFile(fresh))).toEqual(['uno']);
  });

  it('refuses, changing nothing, while a server holds the folder or when the file is unfit', async () => {
    const data = folder();
    const db = station(data, 'actual');
    const good = await takeBackup(db, join(data, 'backups'), 'manual', new Date());
    db.close();
    const junk = join(data, 'junk.sqlite');
    writeFileSync(junk, 'no es una base de datos');
    const newer = join(data, 'newer.sqlite');
    const future = openDatabase(newer);
    future
      .prepare(
        "INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, '999-future.sql', 'x')",
      )
      .run();
    // Leaving WAL mode writes pending commits into the main file, so version 999 is in
    // `newer.sqlite` itself and not in a side file.
    future.pragma('journal_mode = DELETE');
    future.close();
    const foreign = join(data, 'foreign.sqlite');
    const other = new BetterSqlite3(foreign);
    other.exec("CREATE TABLE notas (texto TEXT); INSERT INTO notas VALUES ('de otro programa')");
    other.close();

    // The last two columns are the expected message and whether a server lock is held during the
    // attempt. The locked case uses a good backup, so the lock is the only ground for refusing it.
    const cases: Array<[string, string, RegExp, boolean]> = [
      ['a missing file', join(data, 'nada.sqlite'), /no file/, false],
      ['a file that is not a database', junk, /not a sound Velquor database/, false],
      ['a database of a newer release', newer, /version 999/, false],
      ['a sound database of another program', foreign, /is not a Velquor database/, false],
      ['while a server runs', good.path, /server is running on the data folder/, true],
    ];
    for (const [, file, message, serverRunning] of cases) {
      const lock = serverRunning ? holdServerLock(data) : undefined;
      try {
        expect(() => restoreBackup(data, file, new Date())).toThrow(message);
      } finally {
        lock?.release();
      }
      expect(titles(databaseFile(data))).toEqual(['actual']);
      expect(readdirSync(data).filter((n) => n.includes('replaced'))).toEqual([]);
    }
  });
});

describe('the database of a newer release', () => {
  it('is refused at open with a message naming both versions', () => {
    const data = folder();
    const db = station(data, 'uno');
    db.prepare(
      "INSERT INTO schema_migrations (version, name, applied_at) VALUES (950, '950-future.sql', 'x')",
    ).run();
    db.close();
    expect(() => openDatabase(databaseFile(data))).toThrow(
      /newer release: its schema is at version 950, this release knows versions up to \d+ \(unknown to it: 950\)/,
    );
    // Nothing was applied or changed on the refused file.
    const check = new BetterSqlite3(databaseFile(data), { readonly: true });
    // The plain driver is used here because `openDatabase` refuses this file, and `readonly` keeps
    // the check itself from altering it.
    expect(integrityOk(check)).toBe(true);
    expect(check.prepare('SELECT MAX(version) AS v FROM schema_migrations').get()).toEqual({
      v: 950,
    });
    check.close();
  });
});
