import type { Database, Statement } from 'better-sqlite3';
import type { Clock } from '../db/ids.js';
import type { OutboxRepository } from '../db/outbox.js';
import type { UserRepository } from '../db/users.js';
import {
  composeCambioFacturacion,
  composeRegistro,
  type ComposedMail,
  type MailUser,
} from './compose.js';

/**
 * Queues the notification mails the app asks for. The address in the request
 * only selects a registered customer; the mail is written from the stored
 * record and goes to the stored address. A mail is queued only when the
 * customer is owed it (table owed_mails, filled by the database itself): the
 * welcome mail once after the registration, the billing mail once after each
 * change of the stored billing data. Any other call, repeated or anonymous,
 * changes nothing. MAILS_PER_HOUR per address stays as a backstop: a mail it
 * holds back stays owed and goes with a later call.
 */

export const MAILS_PER_HOUR = 5;

export type QueueResult = 'encolado' | 'desconocido' | 'limite' | 'repetido';

export class Notifications {
  private readonly isOwed: Statement<[string, string]>;
  private readonly settle: Statement<[string, string]>;

  constructor(
    private readonly db: Database,
    private readonly users: UserRepository,
    private readonly outbox: OutboxRepository,
    private readonly clock: Clock,
    private readonly perHour = MAILS_PER_HOUR,
  ) {
    this.isOwed = db.prepare('SELECT 1 FROM owed_mails WHERE user_id = ? AND kind = ?');
    this.settle = db.prepare('DELETE FROM owed_mails WHERE user_id = ? AND kind = ?');
  }

  registro(mail: string): QueueResult {
    return this.queue(mail, 'registro', (user) => composeRegistro(user));
  }

  cambioFacturacion(mail: string): QueueResult {
    return this.queue(mail, 'cambio_facturacion', (user) => composeCambioFacturacion(user));
  }

  private queue(
    mail: string,
    owed: 'registro' | 'cambio_facturacion',
    compose: (user: MailUser) => ComposedMail,
  ): QueueResult {
    const address = mail.trim();
    if (address.length === 0 || address.length > 254) return 'desconocido';
    return this.db
      .transaction((): QueueResult => {
        const found = this.users.findByMail(address);
        if (found.length !== 1) return 'desconocido';
        const record = this.users.record(found[0]!.id);
        if (!record) return 'desconocido';
        if (!this.isOwed.get(record._id, owed)) return 'repetido';
        const since = new Date(this.clock().getTime() - 3_600_000);
        if (this.outbox.countFor(record.mail, since) >= this.perHour) return 'limite';
        const composed = compose(record);
        this.outbox.insert({
          userId: record._id,
          recipient: record.mail,
          kind: composed.kind,
          subject: composed.subject,
          body: composed.body,
        });
        this.settle.run(record._id, owed);
        return 'encolado';
      })
      .immediate();
  }
}
