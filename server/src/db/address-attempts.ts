import type { Database, Statement } from 'better-sqlite3';
import { withoutFlush } from './connection.js';
import { systemClock, type Clock } from './ids.js';

/**
 * How often one client address may make an attempt that costs a password hash. `burst`
 * attempts may go at once; the next waits until the oldest of the last `burst` is `spanMs`
 * old. Every further `burst` within `memoryMs` doubles that span, up to `maxWaitMs`.
 */
export interface AddressLimit {
  scope: 'login' | 'registro';
  burst: number;
  spanMs: number;
  maxWaitMs: number;
  memoryMs: number;
}

export type AdmitOutcome = { ok: true } | { ok: false; waitMs: number };

/**
 * Attempts let through per client address, shared by every server process. The check and
 * the count are one BEGIN IMMEDIATE transaction, so parallel attempts cannot slip past it,
 * committed without a flush to disk; an address that already has to wait is answered from
 * a plain read, without the lock.
 */
export class AddressAttemptRepository {
  private readonly recent: Statement<[string, string, number, number], { at: number }>;
  private readonly count: Statement<[string, string, number], { n: number }>;
  private readonly insert: Statement<[string, string, number]>;
  private readonly purge: Statement<[string, number]>;

  constructor(
    private readonly db: Database,
    private readonly clock: Clock = systemClock,
  ) {
    // The at of the address's nth newest attempt in the memory window, if it has that many.
    this.recent = db.prepare(
      `SELECT at FROM address_attempts WHERE scope = ? AND address = ? AND at > ?
       ORDER BY at DESC LIMIT 1 OFFSET ?`,
    );
    this.count = db.prepare(
      'SELECT COUNT(*) AS n FROM address_attempts WHERE scope = ? AND address = ? AND at > ?',
    );
    this.insert = db.prepare('INSERT INTO address_attempts (scope, address, at) VALUES (?, ?, ?)');
    this.purge = db.prepare('DELETE FROM address_attempts WHERE scope = ? AND at <= ?');
  }

  /** Counts the attempt, or answers how long this address must still wait. */
  admit(limit: AddressLimit, address: string): AdmitOutcome {
    const waiting = this.wait(limit, address, this.clock().getTime());
    if (waiting > 0) return { ok: false, waitMs: waiting };
    return withoutFlush(this.db, () =>
      this.db
        .transaction((): AdmitOutcome => {
          const now = this.clock().getTime();
          const wait = this.wait(limit, address, now);
          if (wait > 0) return { ok: false, waitMs: wait };
          this.insert.run(limit.scope, address, now);
          return { ok: true };
        })
        .immediate(),
    );
  }

  /** Forgets attempts that no longer count; answers how many. */
  purgeOld(limits: readonly AddressLimit[]): number {
    const now = this.clock().getTime();
    let removed = 0;
    for (const l of limits) removed += this.purge.run(l.scope, now - l.memoryMs).changes;
    return removed;
  }

  private wait(limit: AddressLimit, address: string, now: number): number {
    const since = now - limit.memoryMs;
    const nth = this.recent.get(limit.scope, address, since, limit.burst - 1);
    if (!nth) return 0;
    const { n } = this.count.get(limit.scope, address, since)!;
    const doublings = Math.floor(n / limit.burst) - 1;
    const span = Math.min(limit.spanMs * 2 ** doublings, limit.maxWaitMs);
    return nth.at + span - now;
  }
}
