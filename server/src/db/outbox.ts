import type { Database } from 'better-sqlite3';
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
}

export interface NewMail {
  userId: string | null;
  recipient: string;
  kind: string;
  subject: string;
  body: string;
}

/** Mails waiting to be sent (the console shows them). */
export class OutboxRepository {
  constructor(
    private readonly db: Database,
    private readonly clock: Clock = systemClock,
  ) {}

  insert(mail: NewMail): OutboxRow {
    const id = newId();
    this.db
      .prepare(
        'INSERT INTO outbox (id, user_id, recipient, kind, subject, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        id,
        mail.userId,
        mail.recipient,
        mail.kind,
        mail.subject,
        mail.body,
        this.clock().toISOString(),
      );
    return this.db.prepare('SELECT * FROM outbox WHERE id = ?').get(id) as OutboxRow;
  }

  /** The newest mails first. */
  list(limit = 100, offset = 0): OutboxRow[] {
    return this.db
      .prepare('SELECT * FROM outbox ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?')
      .all(limit, offset) as OutboxRow[];
  }

  /** How many mails went to this address since `since` (for the per-address rate limit). */
  countFor(recipient: string, since: Date): number {
    return (
      this.db
        .prepare(
          'SELECT COUNT(*) AS n FROM outbox WHERE recipient = ? COLLATE NOCASE AND created_at > ?',
        )
        .get(recipient, since.toISOString()) as { n: number }
    ).n;
  }

  markSent(id: string): boolean {
    return (
      this.db
        .prepare('UPDATE outbox SET sent_at = ? WHERE id = ? AND sent_at IS NULL')
        .run(this.clock().toISOString(), id).changes === 1
    );
  }
}
