import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { ensureDataFolder } from './connection.js';

/**
 * A lock on the data folder, held in the operating system's file locks through a tiny
 * SQLite file beside the database: every running server process holds a shared lock
 * (an open read transaction), and a restore needs the exclusive one. The kernel drops
 * the locks of a process that dies, so a crash never leaves a stale lock behind.
 */
const LOCK_FILE = 'velquor.lock';

export class DataFolderBusyError extends Error {}

function openLockFile(dataDir: string): Database {
  ensureDataFolder(dataDir);
  const db = new BetterSqlite3(join(dataDir, LOCK_FILE));
  // Rollback journal: its locks are plain file locks on this file, unlike WAL's shared memory.
  db.pragma('journal_mode = DELETE');
  db.pragma('busy_timeout = 0');
  db.exec('CREATE TABLE IF NOT EXISTS lock (id INTEGER PRIMARY KEY)');
  return db;
}

function busy(error: unknown): boolean {
  const code = (error as { code?: string }).code ?? '';
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

/** Held for the life of a server process; `release` on close. */
export interface HeldLock {
  release(): void;
}

/** The shared lock of a running server; refused while a restore holds the folder. */
export function holdServerLock(dataDir: string): HeldLock {
  let db: Database;
  try {
    db = openLockFile(dataDir);
    db.exec('BEGIN');
    db.prepare('SELECT COUNT(*) FROM lock').get();
  } catch (error) {
    if (busy(error)) {
      throw new DataFolderBusyError(
        `a restore is running on the data folder ${dataDir}; start the server when it has finished`,
      );
    }
    throw error;
  }
  return {
    release() {
      if (db.open) db.close();
    },
  };
}

/** The exclusive lock a restore needs; refused while any server runs on the folder. */
export function holdExclusiveLock(dataDir: string): HeldLock {
  let db: Database | undefined;
  try {
    db = openLockFile(dataDir);
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    if (db?.open) db.close();
    if (busy(error)) {
      throw new DataFolderBusyError(
        `a Velquor server is running on the data folder ${dataDir}; stop it first (for example: systemctl stop velquor)`,
      );
    }
    throw error;
  }
  const held = db;
  return {
    release() {
      if (held.open) held.close();
    },
  };
}
