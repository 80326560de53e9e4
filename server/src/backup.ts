import { existsSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { fileSize, takeBackup } from './db/backups.js';
import { databaseFile } from './db/connection.js';
import { loadSettings } from './settings.js';
import { runTool } from './tool.js';

/**
 * `npm run backup`: one snapshot now, beside the scheduled ones, while the server may
 * be running. It only reads the database: no migration, no change.
 */
runTool(async () => {
  const settings = loadSettings();
  const file = databaseFile(settings.dataDir);
  if (!existsSync(file)) throw new Error(`there is no database at ${file}`);
  const db = new BetterSqlite3(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const backup = await takeBackup(db, settings.backupDir, 'manual', new Date());
    return `Backup written and checked: ${backup.path} (${fileSize(backup.path)} bytes)`;
  } finally {
    db.close();
  }
});
