import type { Database, Statement } from 'better-sqlite3';

const byDatabase = new WeakMap<Database, Map<string, Statement>>();

/**
 * The statement for `sql` on `db`, prepared the first time it is asked for and reused after:
 * compiling a statement costs more than running a short one, and a payment runs a dozen.
 * Callers never change a cached statement's mode (`pluck`, `raw`, `expand`): statements
 * that need one are prepared apart.
 */
export function prepared<P extends unknown[] | object = unknown[], R = unknown>(
  db: Database,
  sql: string,
): Statement<P, R> {
  let statements = byDatabase.get(db);
  if (!statements) {
    statements = new Map();
    byDatabase.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement as Statement<P, R>;
}
