import { newLeaseHolder } from '../db/leases.js';
import type { Clock } from '../db/ids.js';
import type { OutboxRepository } from '../db/outbox.js';
import { SendFailure, type MailTransport } from './smtp-transport.js';

export interface SenderOptions {
  /** How often the outbox is looked at for due mails. */
  intervalMs: number;
  /** The wait after the first failed try; it doubles after each further one, up to maxDelayMs. */
  retryBaseMs: number;
  maxDelayMs: number;
  /** After this many tries a mail is given up ("fallido"). */
  maxAttempts: number;
  /** Mails queued longer ago than this are given up rather than sent late. */
  maxAgeMs: number;
  /** Mails claimed at a time. */
  batch: number;
  /** How long a claim holds: longer than a try can take, so only a dead process's claim runs out. */
  leaseMs: number;
}

export const DEFAULT_SENDER_OPTIONS: SenderOptions = {
  intervalMs: 2_000,
  retryBaseMs: 30_000,
  maxDelayMs: 30 * 60_000,
  maxAttempts: 10,
  maxAgeMs: 2 * 24 * 3_600_000,
  batch: 10,
  leaseMs: 5 * 60_000,
};

/** The wait before try number `attempts + 1`, after `attempts` failed tries. */
export function retryDelayMs(attempts: number, options: SenderOptions): number {
  return Math.min(options.retryBaseMs * 2 ** Math.max(0, attempts - 1), options.maxDelayMs);
}

/**
 * Sends the outbox. Requests only queue mails; this runs beside them, in every process,
 * and each mail is claimed by one process before it is sent.
 */
export class MailSender {
  /** Names this process's claims. */
  private readonly claimant = newLeaseHolder();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly outbox: OutboxRepository,
    private readonly transport: MailTransport,
    private readonly clock: Clock,
    private readonly options: SenderOptions = DEFAULT_SENDER_OPTIONS,
    private readonly onError: (error: Error) => void = () => undefined,
  ) {}

  /** One pass: gives up stale mails, then sends what is due. Never rejects. */
  async step(): Promise<void> {
    try {
      const now = this.clock().getTime();
      this.outbox.expireOlderThan(new Date(now - this.options.maxAgeMs), 'demasiado antiguo');
      for (;;) {
        const mails = this.outbox.claim(this.claimant, this.options.batch, this.options.leaseMs);
        if (mails.length === 0) return;
        for (const mail of mails) {
          try {
            await this.transport.send({
              id: mail.id,
              to: mail.recipient,
              subject: mail.subject,
              body: mail.body,
            });
            this.outbox.finish(mail.id, this.claimant, { sent: true });
          } catch (error) {
            const failure =
              error instanceof SendFailure ? error : new SendFailure(String(error), false);
            const last = failure.permanent || mail.attempts >= this.options.maxAttempts;
            this.outbox.finish(mail.id, this.claimant, {
              sent: false,
              error: failure.message,
              retryAt: last
                ? null
                : new Date(this.clock().getTime() + retryDelayMs(mail.attempts, this.options)),
            });
          }
        }
        if (mails.length < this.options.batch) return;
      }
    } catch (error) {
      this.onError(error as Error);
    }
  }

  start(): void {
    if (this.timer) return;
    const tick = () => {
      if (this.running) return;
      this.running = this.step().finally(() => (this.running = undefined));
    };
    this.timer = setInterval(tick, this.options.intervalMs);
    this.timer.unref();
    tick();
  }

  /** Stops looking at the outbox and waits for a pass under way. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
    this.transport.close();
  }
}
