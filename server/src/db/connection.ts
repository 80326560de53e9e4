import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { applyMigrations } from './migrate.js';

export type { Database } from 'better-sqlite3';

/** The station database inside its data folder. */
export function databaseFile(dataDir: string): string {
  return join(dataDir, 'velquor.sqlite');
}

/** The data folder holds every customer's data: created for the server's user alone (0700). */
export function ensureDataFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/**
 * The database file readable and writable by the server's user only (0600), created so
 * before SQLite first opens it; SQLite gives its -wal and -shm files the same mode. Files
 * left wider by an older release are narrowed.
 */
function keepToOwner(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (!existsSync(f) || (statSync(f).mode & 0o077) === 0) continue;
    try {
      chmodSync(f, 0o600);
    } catch (error) {
      // A file of another owner keeps the mode its owner gave it.
      if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
    }
  }
}

/** Room for a station's database to grow into (about 130 MB at 10,000 customers). */
const MMAP_BYTES = 1024 * 1024 * 1024;

/**
 * Opens (creating when missing) the station database and brings its schema up to
 * date. WAL with synchronous=FULL: a committed payment survives a power cut.
 */
export function openDatabase(file: string | ':memory:'): Database {
  if (file !== ':memory:') {
    ensureDataFolder(dirname(file));
    keepToOwner(file);
  }
  const db = new BetterSqlite3(file);
  try {
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    // Pages read straight from the file's mapping instead of copied in by a system call each:
    // with a station's thousands of customers most pages of a read are outside SQLite's own
    // cache, and every commit of another process empties that cache anyway.
    if (file !== ':memory:') db.pragma(`mmap_size = ${MMAP_BYTES}`);
    applyMigrations(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Runs `work` (one transaction) with a commit that does not wait for the disk. For counts
 * written on every login attempt (the throttles): losing the last moments of them to a power
 * cut costs nothing, while a flush per attempt holds the process (and the write lock every
 * process shares) for milliseconds each. WAL keeps the commit atomic all the same; the next
 * ordinary commit flushes it along with its own.
 */
export function withoutFlush<T>(db: Database, work: () => T): T {
  const previous = db.pragma('synchronous', { simple: true }) as number;
  db.pragma('synchronous = NORMAL');
  try {
    return work();
  } finally {
    db.pragma(`synchronous = ${previous}`);
  }
}

/** `PRAGMA integrity_check` answers the single row "ok" on a sound file. */
export function integrityOk(db: Database): boolean {
  const rows = db.pragma('integrity_check') as Array<{ integrity_check: string }>;
  return rows.length === 1 && rows[0]?.integrity_check === 'ok';
}
