import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Database } from 'better-sqlite3';

/**
 * Schema migrations are the files `NNN-name.sql` of ./migrations, applied once each in
 * the order of their number and recorded in `schema_migrations`. 001-099 hold the core
 * records and the API's tables, 100-199 the payment pages, the console and the outbox
 * additions. A migration is never edited once released: a change is a new file.
 */
const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
const NAME = /^(\d{3})-[a-z0-9-]+\.sql$/;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function listMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const migrations = readdirSync(dir)
    .filter((name) => NAME.test(name))
    .map((name) => ({
      version: Number(NAME.exec(name)![1]),
      name,
      sql: readFileSync(`${dir}${name}`, 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i]!.version === migrations[i - 1]!.version) {
      throw new Error(
        `Two migrations share the number ${migrations[i]!.version}: ${migrations[i - 1]!.name}, ${migrations[i]!.name}`,
      );
    }
  }
  return migrations;
}

/** The database holds migrations this release does not know: it was written by a newer one. */
export class SchemaTooNewError extends Error {
  constructor(
    readonly databaseVersion: number,
    readonly releaseVersion: number,
    readonly unknown: number[],
  ) {
    super(
      `the database was written by a newer release: its schema is at version ${databaseVersion}, ` +
        `this release knows versions up to ${releaseVersion} (unknown to it: ${unknown.join(', ')}). ` +
        'Start the newer release, or restore a backup taken before the upgrade.',
    );
  }
}

/** The highest migration number applied to the database; 0 for an empty one. */
export function schemaVersion(db: Database): number {
  const table = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  if (!table) return 0;
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as {
    v: number | null;
  };
  return row.v ?? 0;
}

/**
 * Refuses a database that carries a migration this release lacks: running older code
 * on a newer schema could misread or lose what the newer release stored.
 */
export function checkNotNewer(db: Database, migrations: Migration[] = listMigrations()): void {
  if (schemaVersion(db) === 0) return;
  const known = new Set(migrations.map((m) => m.version));
  const applied = (
    db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as Array<{
      version: number;
    }>
  ).map((r) => r.version);
  const unknown = applied.filter((v) => !known.has(v));
  if (unknown.length > 0) {
    throw new SchemaTooNewError(
      applied[applied.length - 1]!,
      migrations[migrations.length - 1]?.version ?? 0,
      unknown,
    );
  }
}

export function applyMigrations(
  db: Database,
  migrations: Migration[] = listMigrations(),
): number[] {
  checkNotNewer(db, migrations);
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  ) STRICT`);
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as Array<{ version: number }>).map(
      (r) => r.version,
    ),
  );
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  const done: number[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, new Date().toISOString());
    }).immediate();
    done.push(migration.version);
  }
  return done;
}
