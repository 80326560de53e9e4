import type { Database } from 'better-sqlite3';
import { systemClock, type Clock } from './ids.js';

/** Failed logins counted against one account, and how long each step locks it. */
export const FREE_FAILURES = 5;
const COUNT_WINDOW_MS = 24 * 60 * 60 * 1000;
const FIRST_LOCK_MS = 60 * 1000;
const MAX_LOCK_MS = 60 * 60 * 1000;

/**
 * Slows down password guessing on one account: after FREE_FAILURES failed logins (since
 * the last successful one, within a day) every further attempt is refused until a lock
 * has run out, and each new failure doubles the lock, from one minute up to an hour.
 */
export class LoginAttemptRepository {
  constructor(
    private readonly db: Database,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Milliseconds the account stays locked from now; 0 when a login may be tried. */
  lockedFor(userId: string): number {
    const now = this.clock().getTime();
    const row = this.db
      .prepare(
        'SELECT COUNT(*) AS n, MAX(attempted_at) AS last FROM login_attempts WHERE user_id = ? AND attempted_at > ?',
      )
      .get(userId, new Date(now - COUNT_WINDOW_MS).toISOString()) as {
      n: number;
      last: string | null;
    };
    if (row.n < FREE_FAILURES || row.last === null) return 0;
    const lock = Math.min(FIRST_LOCK_MS * 2 ** (row.n - FREE_FAILURES), MAX_LOCK_MS);
    return Math.max(0, Date.parse(row.last) + lock - now);
  }

  recordFailure(userId: string): void {
    this.db
      .prepare('INSERT INTO login_attempts (user_id, attempted_at) VALUES (?, ?)')
      .run(userId, this.clock().toISOString());
  }

  recordSuccess(userId: string): void {
    this.db.prepare('DELETE FROM login_attempts WHERE user_id = ?').run(userId);
  }

  purgeOld(): number {
    return this.db
      .prepare('DELETE FROM login_attempts WHERE attempted_at <= ?')
      .run(new Date(this.clock().getTime() - COUNT_WINDOW_MS).toISOString()).changes;
  }
}
