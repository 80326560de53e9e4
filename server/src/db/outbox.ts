import type { Database, Statement } from 'better-sqlite3';
import { newId, systemClock, type Clock } from './ids.js';

export interface OutboxRow {
  id: string;
  user_id: string | null;
  recipient: string;
  kind: string;
  subject: string;
  body: string;
  created_at: string;
  sent_at: string | null;
  attempts: number;
  next_attempt_at: string | null;
  claimed_by: string | null;
  claimed_until: string | null;
  last_error: string | null;
  failed_at: string | null;
  order_id: string | null;
}

export interface NewMail {
  userId: string | null;
  recipient: string;
  kind: string;
  subject: string;
  body: string;
  /** The order a receipt is about; a second receipt for the same order is not queued. */
  orderId?: string;
}

export type MailState = 'pendiente' | 'enviado' | 'fallido';

export function mailState(row: Pick<OutboxRow, 'sent_at' | 'failed_at'>): MailState {
  if (row.sent_at !== null) return 'enviado';
  if (row.failed_at !== null) return 'fallido';
  return 'pendiente';
}

/** How a try at sending a claimed mail ended. */
export type SendOutcome = { sent: true } | { sent: false; error: string; retryAt: Date | null };

/** Mails waiting to be sent, and what became of each (the console shows them). */
export class OutboxRepository {
  private readonly claimDue: Statement;
  private readonly byId: Statement<[string], OutboxRow>;

  constructor(
    private readonly db: Database,
    private readonly clock: Clock = systemClock,
  ) {
    this.byId = db.prepare('SELECT * FROM outbox WHERE id = ?');
    // One statement, so two processes never claim the same mail.
    this.claimDue = db.prepare(
      `UPDATE outbox SET claimed_by = @by, claimed_until = @until, attempts = attempts + 1
       WHERE id IN (SELECT id FROM outbox
                    WHERE sent_at IS NULL AND failed_at IS NULL
                      AND (next_attempt_at IS NULL OR next_attempt_at <= @now)
                      AND (claimed_until IS NULL OR claimed_until <= @now)
                    ORDER BY created_at, rowid LIMIT @limit)
       RETURNING *`,
    );
  }

  /** Queues a mail; undefined when it is a receipt for an order that already has one. */
  insert(mail: NewMail): OutboxRow | undefined {
    const id = newId();
    const done = this.db
      .prepare(
        `INSERT INTO outbox (id, user_id, recipient, kind, subject, body, created_at, order_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      )
      .run(
        id,
        mail.userId,
        mail.recipient,
        mail.kind,
        mail.subject,
        mail.body,
        this.clock().toISOString(),
        mail.orderId ?? null,
      );
    return done.changes === 1 ? this.byId.get(id) : undefined;
  }

  get(id: string): OutboxRow | undefined {
    return this.byId.get(id);
  }

  /** The newest mails first. */
  list(limit = 100, offset = 0): OutboxRow[] {
    return this.db
      .prepare('SELECT * FROM outbox ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?')
      .all(limit, offset) as OutboxRow[];
  }

  /**
   * How many mails the mail pages queued for this address since `since` (for their
   * per-address rate limit). Receipts are the station's own and do not count.
   */
  countFor(recipient: string, since: Date): number {
    return (
      this.db
        .prepare(
          'SELECT COUNT(*) AS n FROM outbox WHERE recipient = ? COLLATE NOCASE AND created_at > ? AND order_id IS NULL',
        )
        .get(recipient, since.toISOString()) as { n: number }
    ).n;
  }

  /**
   * Claims up to `limit` mails that are due, oldest first, for `claimant` until
   * `leaseMs` from now; each claim counts as a try.
   */
  claim(claimant: string, limit: number, leaseMs: number): OutboxRow[] {
    const now = this.clock();
    return this.claimDue.all({
      by: claimant,
      now: now.toISOString(),
      until: new Date(now.getTime() + leaseMs).toISOString(),
      limit,
    }) as OutboxRow[];
  }

  /**
   * Records the outcome of a claimed mail's try; false when the claim was no longer ours.
   * A sent mail keeps `claimed_by`: the process that sent it.
   */
  finish(id: string, claimant: string, outcome: SendOutcome): boolean {
    const at = this.clock().toISOString();
    const run = outcome.sent
      ? this.db
          .prepare(
            `UPDATE outbox SET sent_at = ?, last_error = NULL, next_attempt_at = NULL, claimed_until = NULL
             WHERE id = ? AND claimed_by = ? AND sent_at IS NULL`,
          )
          .run(at, id, claimant)
      : this.db
          .prepare(
            `UPDATE outbox SET last_error = ?, next_attempt_at = ?, failed_at = ?,
                               claimed_by = NULL, claimed_until = NULL
             WHERE id = ? AND claimed_by = ? AND sent_at IS NULL`,
          )
          .run(
            outcome.error,
            outcome.retryAt?.toISOString() ?? null,
            outcome.retryAt === null ? at : null,
            id,
            claimant,
          );
    return run.changes === 1;
  }

  /** Gives up the unsent mails queued before `before` (too old to be worth sending now). */
  expireOlderThan(before: Date, reason: string): number {
    const now = this.clock().toISOString();
    return this.db
      .prepare(
        `UPDATE outbox SET failed_at = ?, last_error = ?
         WHERE sent_at IS NULL AND failed_at IS NULL AND created_at < ?
           AND (claimed_until IS NULL OR claimed_until <= ?)`,
      )
      .run(now, reason, before.toISOString(), now).changes;
  }
}
