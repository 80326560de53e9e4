import { closeSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { integrityOk } from './connection.js';

/**
 * Snapshots of the station database, taken online with SQLite's backup API while
 * requests go on, and named by their time (UTC) so that names sort as times do:
 * `velquor-hourly-20261223T140000Z.sqlite`.
 */
/** `upgrade`: taken at start before a new release migrates the schema. */
export type BackupKind = 'hourly' | 'daily' | 'manual' | 'upgrade';

export interface BackupFile {
  kind: BackupKind;
  /** When the snapshot was started. */
  takenAt: Date;
  name: string;
  path: string;
}

const NAME =
  /^velquor-(hourly|daily|manual|upgrade)-(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z\.sqlite$/;
/** Pages copied per step: small steps keep the event loop free for requests. */
const PAGES_PER_STEP = 256;
const ALL_PAGES = 0x7fffffff;

export class BackupError extends Error {}

export function backupName(kind: BackupKind, takenAt: Date): string {
  const stamp = takenAt
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:]/g, '');
  return `velquor-${kind}-${stamp}.sqlite`;
}

function parseName(dir: string, name: string): BackupFile | undefined {
  const m = NAME.exec(name);
  if (!m) return undefined;
  const [, kind, y, mo, d, h, mi, s] = m;
  return {
    kind: kind as BackupKind,
    takenAt: new Date(Date.UTC(+y!, +mo! - 1, +d!, +h!, +mi!, +s!)),
    name,
    path: join(dir, name),
  };
}

/** The finished backups in `dir`, oldest first; none when the folder does not exist. */
export function listBackups(dir: string, kind?: BackupKind): BackupFile[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .map((name) => parseName(dir, name))
    .filter((file): file is BackupFile => file !== undefined && (!kind || file.kind === kind))
    .sort((a, b) => a.takenAt.getTime() - b.takenAt.getTime() || a.name.localeCompare(b.name));
}

/** Answers whether the file is a sound SQLite database; never writes to it. */
export function checkBackupFile(file: string): boolean {
  let db: Database | undefined;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    return integrityOk(db);
  } catch {
    return false;
  } finally {
    db?.close();
  }
}

/** A backup is one self-contained file: the copy of a WAL database leaves rollback mode on. */
function sealBackup(file: string): void {
  const db = new BetterSqlite3(file, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
}

/**
 * Copies the database into `dir` under its time name. The copy is written under a
 * temporary name and renamed only after `integrity_check` passed, so a listed backup is
 * always a whole, sound file. Writes from other processes make SQLite restart a stepwise
 * copy; after one restart the rest is copied in a single step, which still lets writers
 * go on (WAL) and always ends.
 */
export async function takeBackup(
  db: Database,
  dir: string,
  kind: BackupKind,
  takenAt: Date,
): Promise<BackupFile> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const name = backupName(kind, takenAt);
  const path = join(dir, name);
  const partial = join(dir, `.${name}.partial`);
  removeCopy(partial);
  let lowest = Infinity;
  try {
    // It holds the same personal data and password hashes as the database: the file exists
    // for the server's user alone before SQLite writes its first page (SQLite gives the
    // copy's journal the same mode).
    closeSync(openSync(partial, 'wx', 0o600));
    await db.backup(partial, {
      progress({ remainingPages }) {
        if (remainingPages > lowest) return ALL_PAGES;
        lowest = remainingPages;
        return PAGES_PER_STEP;
      },
    });
    sealBackup(partial);
    if (!checkBackupFile(partial)) {
      throw new BackupError(`the backup ${name} failed its integrity check`);
    }
    renameSync(partial, path);
  } catch (error) {
    removeCopy(partial);
    throw error;
  }
  return { kind, takenAt, name, path };
}

/** An unfinished copy and the journal SQLite may have left beside it. */
function removeCopy(partial: string): void {
  rmSync(partial, { force: true });
  rmSync(`${partial}-journal`, { force: true });
}

/** A copy unfinished for this long was cut short (its process ended): its file can go. */
const STALE_PARTIAL_MS = 60 * 60 * 1000;

/** Deletes the unfinished copies that a process ending mid-backup left behind. */
export function removeStalePartials(dir: string, now: Date): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!/^\.velquor-.*\.partial(?:-journal)?$/.test(name)) continue;
    const path = join(dir, name);
    if (now.getTime() - statSync(path).mtimeMs < STALE_PARTIAL_MS) continue;
    rmSync(path, { force: true });
    removed.push(name);
  }
  return removed;
}

/** Deletes the oldest backups of `kind` beyond the newest `keep`; answers the deleted ones. */
export function pruneBackups(dir: string, kind: BackupKind, keep: number): BackupFile[] {
  const files = listBackups(dir, kind);
  const old = files.slice(0, Math.max(0, files.length - keep));
  for (const file of old) rmSync(file.path, { force: true });
  return old;
}

/** The newest finished backup of any kind, by its name's time. */
export function newestBackup(dir: string): BackupFile | undefined {
  return listBackups(dir).at(-1);
}

/** Size in bytes, for the operator's messages. */
export function fileSize(path: string): number {
  return statSync(path).size;
}
