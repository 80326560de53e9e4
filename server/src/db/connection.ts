import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { applyMigrations } from './migrate.js';

export type { Database } from 'better-sqlite3';

/** The station database inside its data folder. */
export function databaseFile(dataDir: string): string {
  return join(dataDir, 'velquor.sqlite');
}

/**
 * Opens (creating when missing) the station database and brings its schema up to
 * date. WAL with synchronous=FULL: a committed payment survives a power cut.
 */
export function openDatabase(file: string | ':memory:'): Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  try {
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    applyMigrations(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** `PRAGMA integrity_check` answers the single row "ok" on a sound file. */
export function integrityOk(db: Database): boolean {
  const rows = db.pragma('integrity_check') as Array<{ integrity_check: string }>;
  return rows.length === 1 && rows[0]?.integrity_check === 'ok';
}
