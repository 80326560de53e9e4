/*
 * Builds a real SQLite station database on disk, changes single bytes in its e-mail index, and
 * expects the integrity check, the restore and the backup to notice. stationFile writes the file
 * and hands back its path, which the cases then open read-only, pass to restoreBackup, or copy
 * with takeBackup. Temporary folders come from folder(), which records them so that they are
 * removed after each test.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { checkBackupFile, listBackups, takeBackup } from '../../src/db/backups.js';
import { databaseFile, integrityOk, openDatabase } from '../../src/db/connection.js';
import { createRepositories } from '../../src/db/repositories.js';
import { restoreBackup } from '../../src/db/restore.js';
import { customer } from '../pagos/fixtures.js';

/**
 * The soundness checks against a real station database whose file was damaged on disk: it
 * still opens and answers queries, and only `integrity_check` finds the damage.
 */

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while returning its entries, so a later test does not remove
  // the same folders again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velquor-integrity-'));
  folders.push(dir);
  return dir;
}

const MAILS = ['marta.primera@example.com', 'luis.segundo@example.com'];

/**
 * A station database in `dir` with two customers, self-contained (no WAL), in which the
 * first `damaged` entries of the e-mail index were changed by one byte: each is then a
 * "row missing from index" of its own.
 */
function stationFile(dir: string, damaged: number): string {
  const file = databaseFile(dir);
  const db = openDatabase(file);
  const repos = createRepositories(db, { timeZone: 'Europe/Madrid', tokenDays: 30 });
  for (const mail of MAILS) customer(repos, { mail });
  // The edit below reads only the main file, so pages must not be left in a WAL beside it; without
  // WAL mode the file can also be opened read-only with no side files.
  db.pragma('journal_mode = DELETE');
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  // dbstat has a row for each page of a b-tree. Two short addresses fit on one page, so the single
  // row read here covers the whole index.
  const { pageno } = db.prepare("SELECT pageno FROM dbstat WHERE name = 'users_mail'").get() as {
    pageno: number;
  };
  db.close();
  const bytes = readFileSync(file);
  // Pages are numbered from 1: with 4096-byte pages, page 5 spans bytes 16384 to 20480. subarray
  // shares memory with bytes, so an edit to page is part of what writeFileSync saves.
  const page = bytes.subarray((pageno - 1) * pageSize, pageno * pageSize);
  for (const mail of MAILS.slice(0, damaged)) {
    const at = page.indexOf(mail);
    expect(at).toBeGreaterThan(0);
    // "marta…" becomes "xarta…" in the index alone, while the table row keeps the old address. The
    // length stays the same, so the entry remains readable.
    page[at] = 'x'.charCodeAt(0);
  }
  writeFileSync(file, bytes);
  return file;
}

function opened(file: string): BetterSqlite3.Database {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 2 });
  return db;
}

describe('the integrity check of a database file', () => {
  it.each([
    ['sound', 0, true, 1],
    ['with one damaged index entry', 1, false, 1],
    ['with two damaged index entries', 2, false, 2],
  ])('%s: sound is %s (integrity_check answers %i rows)', (_, damaged, sound, rows) => {
    const file = stationFile(folder(), damaged);
    const db = opened(file);
    try {
      // A sound file also answers one row, "ok", so the row count cannot tell it from a file with
      // one damaged entry; integrityOk has to look at the content.
      expect(db.pragma('integrity_check')).toHaveLength(rows);
      expect(integrityOk(db)).toBe(sound);
    } finally {
      db.close();
    }
    expect(checkBackupFile(file)).toBe(sound);
  });
});

describe('a damaged database', () => {
  it('is refused by the restore, which leaves the data folder as it was', async () => {
    const data = folder();
    const live = openDatabase(databaseFile(data));
    customer(createRepositories(live, { timeZone: 'Europe/Madrid', tokenDays: 30 }), {
      mail: 'sigue.aqui@example.com',
    });
    live.close();
    const before = readdirSync(data).sort();

    const damaged = stationFile(folder(), 1);
    expect(() => restoreBackup(data, damaged, new Date())).toThrow(
      /is not a sound Velquor database \(integrity check failed\)/,
    );
    // The listing shows a file added or lost; the query after it shows that the content is still
    // the live customer, not the two from the damaged file.
    expect(readdirSync(data).sort()).toEqual(before);
    const kept = openDatabase(databaseFile(data));
    expect(kept.prepare('SELECT mail FROM users').all()).toEqual([
      { mail: 'sigue.aqui@example.com' },
    ]);
    kept.close();
  });

  it('gives no backup: the copy fails its check and is not kept under a backup name', async () => {
    const db = new BetterSqlite3(stationFile(folder(), 1), { fileMustExist: true });
    const dir = join(folder(), 'backups');
    await expect(takeBackup(db, dir, 'manual', new Date())).rejects.toThrow(
      /failed its integrity check/,
    );
    db.close();
    expect(listBackups(dir)).toEqual([]);
    // The raw listing covers files of any name, so a rejected copy left under a temporary name
    // would fail here. It also needs the folder to exist, or readdirSync would throw.
    expect(readdirSync(dir)).toEqual([]);
  });
});
