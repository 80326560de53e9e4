import type { Database } from 'better-sqlite3';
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
 * record and goes to the stored address. Each address gets at most
 * MAILS_PER_HOUR mails an hour, and the welcome mail once per account, so the
 * pages can be used neither to spam nor to send text of the caller's choosing.
 */

export const MAILS_PER_HOUR = 5;

export type QueueResult = 'encolado' | 'desconocido' | 'limite' | 'repetido';

export class Notifications {
  constructor(
    private readonly db: Database,
    private readonly users: UserRepository,
    private readonly outbox: OutboxRepository,
    private readonly clock: Clock,
    private readonly perHour = MAILS_PER_HOUR,
  ) {}

  registro(mail: string): QueueResult {
    return this.queue(mail, (user) => composeRegistro(user), true);
  }

  cambioFacturacion(mail: string): QueueResult {
    return this.queue(mail, (user) => composeCambioFacturacion(user), false);
  }

  private queue(
    mail: string,
    compose: (user: MailUser) => ComposedMail,
    oncePerAccount: boolean,
  ): QueueResult {
    const address = mail.trim();
    if (address.length === 0 || address.length > 254) return 'desconocido';
    return this.db
      .transaction((): QueueResult => {
        const found = this.users.findByMail(address);
        if (found.length !== 1) return 'desconocido';
        const record = this.users.record(found[0]!.id);
        if (!record) return 'desconocido';
        if (oncePerAccount) {
          const sent = this.db
            .prepare(`SELECT 1 FROM outbox WHERE user_id = ? AND kind = 'registro' LIMIT 1`)
            .get(record._id);
          if (sent) return 'repetido';
        }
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
        return 'encolado';
      })
      .immediate();
  }
}
