import type { Database, Statement } from 'better-sqlite3';
import { withoutFlush } from './connection.js';
import { systemClock, type Clock } from './ids.js';

/** How one kind of login is slowed down. */
export interface ThrottlePolicy {
  scope: 'cliente' | 'consola' | 'dispositivo';
  /**
   * Failures of one account from one address (for `dispositivo`, from one device) before
   * each further attempt must wait.
   */
  freeFailures: number;
  /** The first wait; every further failure doubles it, up to `maxLockMs`. */
  firstLockMs: number;
  maxLockMs: number;
  /** Failures older than this no longer count. */
  windowMs: number;
  /** The account as a whole, across addresses: at most `failures` within `windowMs`. */
  accountCap?: { failures: number; windowMs: number };
}

/** A login attempt that may go on to verify its password. */
export interface Reservation {
  ok: true;
  /** The failure counted for this attempt, until its password is verified. */
  id: number | bigint;
  scope: ThrottlePolicy['scope'];
  account: string;
  address: string;
}

export type ReserveOutcome = Reservation | { ok: false; waitMs: number };

/**
 * Failed logins in the database, shared by every server process. `reserve` counts an
 * attempt as a failure before its password is verified, in one BEGIN IMMEDIATE
 * transaction with the check (committed without a flush to disk), so N parallel guesses
 * are N failures however they interleave; `succeeded` takes the count of that account and
 * address back to zero.
 */
export class LoginFailureRepository {
  private readonly pairCount: Statement<[string, string, string, number], PairRow>;
  private readonly accountNth: Statement<[string, string, number, number], { at: number }>;
  private readonly insert: Statement<[string, string, string, number]>;
  private readonly clearPair: Statement<[string, string, string]>;
  private readonly purge: Statement<[string, number]>;
  private readonly clearAccountScope: Statement<[string, string]>;
  private readonly deleteOne: Statement<[number | bigint]>;

  constructor(
    private readonly db: Database,
    private readonly clock: Clock = systemClock,
  ) {
    this.pairCount = db.prepare(
      `SELECT COUNT(*) AS n, MAX(at) AS last FROM login_failures
       WHERE scope = ? AND account = ? AND address = ? AND at > ?`,
    );
    // The at of the account's cap-th newest failure in the window, if it has that many.
    this.accountNth = db.prepare(
      `SELECT at FROM login_failures WHERE scope = ? AND account = ? AND at > ?
       ORDER BY at DESC LIMIT 1 OFFSET ?`,
    );
    this.insert = db.prepare(
      'INSERT INTO login_failures (scope, account, address, at) VALUES (?, ?, ?, ?)',
    );
    this.clearPair = db.prepare(
      'DELETE FROM login_failures WHERE scope = ? AND account = ? AND address = ?',
    );
    this.purge = db.prepare('DELETE FROM login_failures WHERE scope = ? AND at <= ?');
    this.deleteOne = db.prepare('DELETE FROM login_failures WHERE rowid = ?');
    this.clearAccountScope = db.prepare(
      'DELETE FROM login_failures WHERE scope = ? AND account = ?',
    );
  }

  /** Counts the attempt, or answers how long this account and address must still wait. */
  reserve(policy: ThrottlePolicy, account: string, address: string): ReserveOutcome {
    return withoutFlush(this.db, () =>
      this.db
        .transaction((): ReserveOutcome => {
          const now = this.clock().getTime();
          const wait = Math.max(
            this.pairWait(policy, account, address, now),
            this.accountWait(policy, account, now),
          );
          if (wait > 0) return { ok: false, waitMs: wait };
          const id = this.insert.run(policy.scope, account, address, now).lastInsertRowid;
          return { ok: true, id, scope: policy.scope, account, address };
        })
        .immediate(),
    );
  }

  /** The password was right: the account and address start again from no failures. */
  succeeded(reservation: Reservation): void {
    this.clearPair.run(reservation.scope, reservation.account, reservation.address);
  }

  /** The password could not be verified at all (the station was too busy): no failure. */
  forget(reservation: Reservation): void {
    this.deleteOne.run(reservation.id);
  }

  /** Forgets every failure of the account under these policies, from every address. */
  clearAccount(policies: readonly ThrottlePolicy[], account: string): void {
    this.db.transaction(() => {
      for (const p of policies) this.clearAccountScope.run(p.scope, account);
    })();
  }

  /** Forgets failures that no longer count; answers how many. */
  purgeOld(policies: readonly ThrottlePolicy[]): number {
    const now = this.clock().getTime();
    let removed = 0;
    for (const p of policies) {
      const longest = Math.max(p.windowMs, p.accountCap?.windowMs ?? 0);
      removed += this.purge.run(p.scope, now - longest).changes;
    }
    return removed;
  }

  private pairWait(policy: ThrottlePolicy, account: string, address: string, now: number) {
    const row = this.pairCount.get(policy.scope, account, address, now - policy.windowMs)!;
    if (row.n < policy.freeFailures || row.last === null) return 0;
    const lock = Math.min(
      policy.firstLockMs * 2 ** (row.n - policy.freeFailures),
      policy.maxLockMs,
    );
    return row.last + lock - now;
  }

  private accountWait(policy: ThrottlePolicy, account: string, now: number) {
    const cap = policy.accountCap;
    if (!cap) return 0;
    const nth = this.accountNth.get(policy.scope, account, now - cap.windowMs, cap.failures - 1);
    // With `failures` in the window, the next attempt waits until the oldest of them drops out.
    return nth ? nth.at + cap.windowMs - now : 0;
  }
}

interface PairRow {
  n: number;
  last: number | null;
}
