import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { BackupError, backupName, checkBackupFile } from './backups.js';
import { databaseFile } from './connection.js';
import { holdExclusiveLock } from './data-folder-lock.js';
import { checkNotNewer, schemaVersion } from './migrate.js';

export interface RestoreOutcome {
  /** The database file now holding the backup. */
  database: string;
  /** Where the replaced database was moved; undefined when the folder had none. */
  replaced: string | undefined;
}

/** The file's own WAL and shared-memory companions move with it, or it would lose commits. */
const COMPANIONS = ['', '-wal', '-shm'];

const COPY_CHUNK = 1 << 20;

/**
 * Copies `from` into a new file that is the server's user's alone (0600) from its first byte,
 * whatever mode the backup was given, and on disk before it is renamed into place.
 */
function copyPrivately(from: string, to: string): void {
  rmSync(to, { force: true });
  const source = openSync(from, 'r');
  const target = openSync(to, 'wx', 0o600);
  try {
    const chunk = Buffer.allocUnsafe(COPY_CHUNK);
    for (let read; (read = readSync(source, chunk, 0, COPY_CHUNK, null)) > 0;) {
      for (let written = 0; written < read;) {
        written += writeSync(target, chunk, written, read - written);
      }
    }
    fsyncSync(target);
  } finally {
    closeSync(source);
    closeSync(target);
  }
}

/**
 * Makes `backup` the database of `dataDir`. Refused while a server runs on the folder,
 * for a file that is not a sound database, and for one written by a newer release.
 * The database it replaces is moved aside, never deleted:
 * `velquor.sqlite.replaced-<time>`.
 */
export function restoreBackup(dataDir: string, backup: string, now: Date): RestoreOutcome {
  if (!existsSync(backup)) throw new BackupError(`there is no file ${backup}`);
  if (!checkBackupFile(backup)) {
    throw new BackupError(`${backup} is not a sound Velquor database (integrity check failed)`);
  }
  const probe = new BetterSqlite3(backup, { readonly: true, fileMustExist: true });
  try {
    if (schemaVersion(probe) === 0) throw new BackupError(`${backup} is not a Velquor database`);
    checkNotNewer(probe);
  } finally {
    probe.close();
  }

  const lock = holdExclusiveLock(dataDir);
  try {
    const database = databaseFile(dataDir);
    let replaced: string | undefined;
    if (existsSync(database)) {
      const stamp = backupName('manual', now).replace(/^velquor-manual-|\.sqlite$/g, '');
      replaced = `${database}.replaced-${stamp}`;
      for (const suffix of COMPANIONS) {
        if (existsSync(database + suffix)) renameSync(database + suffix, replaced + suffix);
      }
    }
    // Copied under a temporary name and renamed, so the folder never holds half a database.
    const incoming = join(dataDir, `.${basename(database)}.restoring`);
    copyPrivately(backup, incoming);
    renameSync(incoming, database);
    rmSync(`${database}-wal`, { force: true });
    rmSync(`${database}-shm`, { force: true });
    return { database, replaced };
  } finally {
    lock.release();
  }
}
