import { copyFileSync, existsSync, renameSync, rmSync } from 'node:fs';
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
    copyFileSync(backup, incoming);
    renameSync(incoming, database);
    rmSync(`${database}-wal`, { force: true });
    rmSync(`${database}-shm`, { force: true });
    return { database, replaced };
  } finally {
    lock.release();
  }
}
