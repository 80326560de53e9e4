import type { Database, Statement } from 'better-sqlite3';
import { withoutFlush } from '../db/connection.js';
import { systemClock, type Clock } from '../db/ids.js';

export type JobState = 'pendiente' | 'hecho' | 'fallido';

/** A job as stored; `payload` is parsed from its JSON. */
export interface Job<P = unknown> {
  id: number;
  kind: string;
  /** Unique among all jobs; the idempotency key of a step sent to a gateway. */
  key: string;
  payload: P;
  state: JobState;
  /** Claims so far, this one included. */
  attempts: number;
  runAt: Date;
  claimedBy: string | null;
  lastError: string | null;
}

export interface NewJob {
  kind: string;
  key: string;
  payload?: unknown;
  /** When it becomes due (default: now). */
  runAt?: Date;
}

/**
 * How a run of a claimed job ended. `record` runs in the same transaction that finishes the
 * job, and only while the claim is still this process's: the business rows a job changes
 * (a mail marked sent, a refund marked done) change together with the job or not at all.
 */
export type JobOutcome = (
  | { done: true }
  | { retryAt: Date; error: string }
  | { failed: string }
  /** A recurring job: due again at `again`, with its tries counted from zero. */
  | { again: Date }
) & { record?: () => void };

interface JobRow {
  id: number;
  kind: string;
  key: string;
  payload: string;
  state: JobState;
  attempts: number;
  run_at: number;
  claimed_by: string | null;
  last_error: string | null;
}

function fromRow<P>(row: JobRow): Job<P> {
  return {
    id: row.id,
    kind: row.kind,
    key: row.key,
    payload: JSON.parse(row.payload) as P,
    state: row.state,
    attempts: row.attempts,
    runAt: new Date(row.run_at),
    claimedBy: row.claimed_by,
    lastError: row.last_error,
  };
}

const ERROR_LENGTH = 200;

/**
 * The jobs table: background work that any process may carry out, each job claimed by one
 * process at a time. A claim is a lease: it holds until `claimed_until` unless renewed, so
 * the work of a process that died is taken up by another once its lease runs out.
 *
 * Claims and renewals are committed without waiting for the disk: a lease matters only to
 * living processes, and a power cut ends them all, so a claim it loses loses nothing (the job
 * is claimed again, and its work is idempotent by its key). What a job did is recorded by
 * `finish`, flushed as every other commit.
 */
export class JobQueue {
  private readonly insert: Statement;
  private readonly upsertRecurring: Statement;
  private readonly claimNext: Statement;
  private readonly anyDue: Statement;
  private readonly extend: Statement<[number, number, string]>;
  private readonly byKey: Statement<[string], JobRow>;
  private readonly close: Statement;
  private readonly reschedule: Statement;
  private readonly holders: Statement<[number], { claimed_by: string }>;
  private readonly unclaim: Statement<[string]>;

  constructor(
    readonly db: Database,
    private readonly clock: Clock = systemClock,
  ) {
    this.insert = db.prepare(
      `INSERT INTO jobs (kind, key, payload, run_at, created_at) VALUES (@kind, @key, @payload, @runAt, @now)
       ON CONFLICT (key) DO NOTHING`,
    );
    this.upsertRecurring = db.prepare(
      `INSERT INTO jobs (kind, key, run_at, created_at) VALUES (@kind, @key, @runAt, @now)
       ON CONFLICT (key) DO UPDATE SET run_at = MIN(run_at, excluded.run_at), state = 'pendiente'`,
    );
    // One statement, so two processes claiming at once never get the same job.
    this.claimNext = db.prepare(
      `UPDATE jobs SET claimed_by = @holder, claimed_until = @until, attempts = attempts + 1
       WHERE id = (SELECT id FROM jobs
                   WHERE kind = @kind AND state = 'pendiente' AND run_at <= @now
                     AND (claimed_until IS NULL OR claimed_until <= @now)
                   ORDER BY run_at, id LIMIT 1)
       RETURNING *`,
    );
    this.anyDue = db
      .prepare(
        `SELECT 1 FROM jobs
       WHERE kind = @kind AND state = 'pendiente' AND run_at <= @now
         AND (claimed_until IS NULL OR claimed_until <= @now)
       LIMIT 1`,
      )
      .pluck();
    this.extend = db.prepare(
      `UPDATE jobs SET claimed_until = ? WHERE id = ? AND claimed_by = ? AND state = 'pendiente'`,
    );
    this.byKey = db.prepare('SELECT * FROM jobs WHERE key = ?');
    this.holders = db.prepare(
      `SELECT DISTINCT claimed_by FROM jobs
       WHERE state = 'pendiente' AND claimed_by IS NOT NULL AND claimed_until > ?`,
    );
    this.unclaim = db.prepare(
      `UPDATE jobs SET claimed_by = NULL, claimed_until = NULL
       WHERE claimed_by = ? AND state = 'pendiente'`,
    );
    this.close = db.prepare(
      `UPDATE jobs SET state = @state, last_error = @error, finished_at = @now,
                       claimed_until = NULL
       WHERE id = @id AND claimed_by = @holder AND state = 'pendiente'`,
    );
    this.reschedule = db.prepare(
      `UPDATE jobs SET run_at = @runAt, attempts = @attempts, last_error = @error,
                       claimed_by = NULL, claimed_until = NULL
       WHERE id = @id AND claimed_by = @holder AND state = 'pendiente'`,
    );
  }

  /**
   * Queues a job; false when one with its key exists already (whatever its state), so
   * queuing is idempotent. Safe inside the caller's transaction: queue the work in the
   * same transaction as the change that calls for it, and it is never lost nor doubled.
   */
  enqueue(job: NewJob): boolean {
    const now = this.clock().getTime();
    return (
      this.insert.run({
        kind: job.kind,
        key: job.key,
        payload: JSON.stringify(job.payload ?? {}),
        runAt: job.runAt?.getTime() ?? now,
        now,
      }).changes === 1
    );
  }

  /** A recurring job (one key, run again and again): created, or made due by `runAt` at the latest. */
  ensureRecurring(kind: string, key: string, runAt: Date): void {
    this.upsertRecurring.run({ kind, key, runAt: runAt.getTime(), now: this.clock().getTime() });
  }

  /**
   * Whether a job of `kind` is due and unclaimed: a read, so that looking for work takes the
   * write lock only when there is some (a claim is an UPDATE, and takes it even to find none).
   */
  hasDue(kind: string): boolean {
    return this.anyDue.get({ kind, now: this.clock().getTime() }) !== undefined;
  }

  /** Claims the due job of `kind` that waited longest for `holder`, for `leaseMs`. */
  claim<P = unknown>(kind: string, holder: string, leaseMs: number): Job<P> | undefined {
    const now = this.clock().getTime();
    const row = withoutFlush(
      this.db,
      () => this.claimNext.get({ kind, holder, now, until: now + leaseMs }) as JobRow | undefined,
    );
    return row && fromRow<P>(row);
  }

  /** Extends the claim for another `leaseMs`; false when it is no longer `holder`'s. */
  renew(id: number, holder: string, leaseMs: number): boolean {
    return withoutFlush(
      this.db,
      () => this.extend.run(this.clock().getTime() + leaseMs, id, holder).changes === 1,
    );
  }

  /**
   * Finishes a run of a claimed job as `outcome` says, with its `record`, in one transaction;
   * false (and nothing recorded) when the claim had run out or passed to another process.
   */
  finish(job: Job, holder: string, outcome: JobOutcome): boolean {
    return this.db
      .transaction(() => {
        const now = this.clock().getTime();
        let changed: number;
        if ('done' in outcome || 'failed' in outcome) {
          const failed = 'failed' in outcome;
          changed = this.close.run({
            id: job.id,
            holder,
            now,
            state: failed ? 'fallido' : 'hecho',
            error: failed ? outcome.failed.slice(0, ERROR_LENGTH) : null,
          }).changes;
        } else {
          const retry = 'retryAt' in outcome;
          changed = this.reschedule.run({
            id: job.id,
            holder,
            runAt: (retry ? outcome.retryAt : outcome.again).getTime(),
            attempts: retry ? job.attempts : 0,
            error: retry ? outcome.error.slice(0, ERROR_LENGTH) : null,
          }).changes;
        }
        if (changed === 0) return false;
        outcome.record?.();
        return true;
      })
      .immediate();
  }

  /** Who holds a claim now. */
  claimants(): string[] {
    return this.holders.all(this.clock().getTime()).map((row) => row.claimed_by);
  }

  /** Ends every claim of `holder` at once (a process known to have ended); answers how many. */
  dropClaims(holder: string): number {
    return this.unclaim.run(holder).changes;
  }

  get<P = unknown>(key: string): Job<P> | undefined {
    const row = this.byKey.get(key);
    return row && fromRow<P>(row);
  }
}
