import { existsSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { takeBackup, type BackupFile } from './backups.js';
import { checkNotNewer, listMigrations, schemaVersion } from './migrate.js';

/**
 * Before a new release changes the schema, a copy of the database as the old release
 * left it: the way back if the new release must be rolled back. Nothing is copied for a
 * new database or when no migration is due; a newer release's database is refused here.
 */
export async function backupBeforeMigrating(
  file: string,
  dir: string,
  now: Date,
): Promise<BackupFile | undefined> {
  if (!existsSync(file)) return undefined;
  const db = new BetterSqlite3(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    if (schemaVersion(db) === 0) return undefined;
    const migrations = listMigrations();
    checkNotNewer(db, migrations);
    const applied = new Set(
      (db.prepare('SELECT version FROM schema_migrations').all() as Array<{ version: number }>).map(
        (row) => row.version,
      ),
    );
    if (migrations.every((m) => applied.has(m.version))) return undefined;
    return await takeBackup(db, dir, 'upgrade', now);
  } finally {
    db.close();
  }
}
