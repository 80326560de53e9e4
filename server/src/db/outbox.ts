import type { Database, Statement } from 'better-sqlite3';
import { JobQueue } from '../background/jobs.js';
import { deliveredCopy, isPrivateMail } from '../mail/account-mails.js';
import { newId, systemClock, type Clock } from './ids.js';
import { prepared } from './statements.js';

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
  /** A receipt of one refund step of the order (its key): one per refund, beside the order's. */
  receiptOf?: string;
}

export type MailState = 'pendiente' | 'enviado' | 'fallido';

/** The kind of job that sends a mail of the outbox; its payload names the mail. */
export const MAIL_JOB = 'mail';
export interface MailJobPayload {
  mail: string;
}

export function mailState(row: Pick<OutboxRow, 'sent_at' | 'failed_at'>): MailState {
  if (row.sent_at !== null) return 'enviado';
  if (row.failed_at !== null) return 'fallido';
  return 'pendiente';
}

/** Mails waiting to be sent, and what became of each (the console shows them). */
export class OutboxRepository {
  private readonly byId: Statement<[string], OutboxRow>;
  private readonly tried: Statement<[number, string]>;
  private readonly sent: Statement<[string, string, string]>;
  private readonly postponed: Statement<[string, string, string]>;
  private readonly givenUp: Statement<[string, string, string]>;

  constructor(
    private readonly db: Database,
    private readonly clock: Clock = systemClock,
    /** The queue each mail's sending job goes into, with the mail. */
    readonly jobs: JobQueue = new JobQueue(db, clock),
  ) {
    this.byId = db.prepare('SELECT * FROM outbox WHERE id = ?');
    this.tried = db.prepare('UPDATE outbox SET attempts = ? WHERE id = ?');
    this.sent = db.prepare(
      `UPDATE outbox SET sent_at = ?, claimed_by = ?, last_error = NULL, next_attempt_at = NULL
       WHERE id = ? AND sent_at IS NULL`,
    );
    this.postponed = db.prepare(
      'UPDATE outbox SET last_error = ?, next_attempt_at = ? WHERE id = ? AND sent_at IS NULL',
    );
    this.givenUp = db.prepare(
      `UPDATE outbox SET last_error = ?, failed_at = ?, next_attempt_at = NULL
       WHERE id = ? AND sent_at IS NULL`,
    );
  }

  /**
   * Queues a mail with the job that sends it, in one transaction; undefined when it is a
   * receipt for an order that already has one.
   */
  insert(mail: NewMail): OutboxRow | undefined {
    const id = newId();
    const queued = this.db.transaction(() => {
      const done = prepared(
        this.db,
        `INSERT INTO outbox (id, user_id, recipient, kind, subject, body, created_at, order_id, receipt_of)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      ).run(
        id,
        mail.userId,
        mail.recipient,
        mail.kind,
        mail.subject,
        mail.body,
        this.clock().toISOString(),
        mail.orderId ?? null,
        mail.receiptOf ?? null,
      );
      if (done.changes === 0) return false;
      this.jobs.enqueue({ kind: MAIL_JOB, key: `mail:${id}`, payload: { mail: id } });
      return true;
    })();
    return queued ? this.byId.get(id) : undefined;
  }

  get(id: string): OutboxRow | undefined {
    return this.byId.get(id);
  }

  /** The newest mails first. */
  list(limit = 100, offset = 0): OutboxRow[] {
    return prepared(
      this.db,
      'SELECT * FROM outbox ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?',
    ).all(limit, offset) as OutboxRow[];
  }

  /**
   * How many mails the mail pages queued for this address since `since` (for their
   * per-address rate limit). Receipts are the station's own and do not count.
   */
  countFor(recipient: string, since: Date): number {
    return (
      prepared(
        this.db,
        'SELECT COUNT(*) AS n FROM outbox WHERE recipient = ? COLLATE NOCASE AND created_at > ? AND order_id IS NULL',
      ).get(recipient, since.toISOString()) as { n: number }
    ).n;
  }

  /** A try at sending begins: the console shows how many there were. */
  countTry(id: string, attempts: number): void {
    this.tried.run(attempts, id);
  }

  /** Sent by `sender` (a process's name, kept to tell who sent it). */
  markSent(id: string, sender: string): void {
    this.sent.run(this.clock().toISOString(), sender, id);
    this.forgetPrivateParts(id);
  }

  /** A try failed; the next one is at `next`. */
  markPostponed(id: string, error: string, next: Date): void {
    this.postponed.run(error, next.toISOString(), id);
  }

  /** Given up for good ("fallido"). */
  markFailed(id: string, error: string): void {
    this.givenUp.run(error, this.clock().toISOString(), id);
    this.forgetPrivateParts(id);
  }

  /** A private mail that was delivered or given up keeps no recipient or link. */
  private forgetPrivateParts(id: string): void {
    const row = this.byId.get(id);
    if (!row || !isPrivateMail(row.kind) || (row.sent_at === null && row.failed_at === null))
      return;
    const copy = deliveredCopy(row);
    prepared(this.db, 'UPDATE outbox SET recipient = ?, body = ? WHERE id = ?').run(
      copy.recipient,
      copy.body,
      row.id,
    );
  }
}
