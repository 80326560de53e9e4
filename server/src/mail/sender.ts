import { JobRunner, type JobRun } from '../background/job-runner.js';
import type { JobOutcome } from '../background/jobs.js';
import type { Clock } from '../db/ids.js';
import { MAIL_JOB, type MailJobPayload, type OutboxRepository } from '../db/outbox.js';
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
  /**
   * How long a claim on a mail holds unless renewed; it is renewed while the mail is being
   * sent, so only a dead process's claim runs out, and its mail is sent by another.
   */
  leaseMs: number;
}

export const DEFAULT_SENDER_OPTIONS: SenderOptions = {
  intervalMs: 2_000,
  retryBaseMs: 30_000,
  maxDelayMs: 30 * 60_000,
  maxAttempts: 10,
  maxAgeMs: 2 * 24 * 3_600_000,
  leaseMs: 15_000,
};

/** The wait before try number `attempts + 1`, after `attempts` failed tries. */
export function retryDelayMs(attempts: number, options: SenderOptions): number {
  return Math.min(options.retryBaseMs * 2 ** Math.max(0, attempts - 1), options.maxDelayMs);
}

/**
 * Sends the outbox. Requests only queue mails (each with its job); this runs beside them,
 * in every process, sending one mail at a time: a mail is claimed, sent while its claim is
 * renewed, and marked sent before the next claim, so no other process sends it too.
 */
export class MailSender {
  private readonly runner: JobRunner<MailJobPayload>;

  constructor(
    private readonly outbox: OutboxRepository,
    private readonly transport: MailTransport,
    private readonly clock: Clock,
    private readonly options: SenderOptions = DEFAULT_SENDER_OPTIONS,
    onError: (error: Error) => void = () => undefined,
  ) {
    this.runner = new JobRunner<MailJobPayload>({
      queue: outbox.jobs,
      kind: MAIL_JOB,
      run: (run) => this.sendOne(run),
      idleMs: options.intervalMs,
      leaseMs: options.leaseMs,
      retryAfterMs: options.retryBaseMs,
      clock,
      onError,
    });
  }

  /** Sends every mail that is due now, one after another. Never rejects. */
  async step(): Promise<void> {
    await this.runner.runDue();
  }

  start(): void {
    this.runner.start();
  }

  /** Stops looking at the outbox and waits for the mail being sent. */
  async stop(): Promise<void> {
    await this.runner.stop();
    this.transport.close();
  }

  private async sendOne({ job }: JobRun<MailJobPayload>): Promise<JobOutcome> {
    const id = job.payload.mail;
    const mail = this.outbox.get(id);
    // Sent or given up before it became a job, or deleted with its customer's data.
    if (!mail || mail.sent_at !== null || mail.failed_at !== null) return { done: true };
    const now = this.clock().getTime();
    if (Date.parse(mail.created_at) < now - this.options.maxAgeMs) {
      const reason = 'demasiado antiguo';
      return { failed: reason, record: () => this.outbox.markFailed(id, reason) };
    }
    this.outbox.countTry(id, job.attempts);
    try {
      await this.transport.send({
        id: mail.id,
        to: mail.recipient,
        subject: mail.subject,
        body: mail.body,
      });
      return { done: true, record: () => this.outbox.markSent(id, this.runner.holder) };
    } catch (error) {
      const failure = error instanceof SendFailure ? error : new SendFailure(String(error), false);
      if (failure.permanent || job.attempts >= this.options.maxAttempts) {
        return {
          failed: failure.message,
          record: () => this.outbox.markFailed(id, failure.message),
        };
      }
      const next = new Date(this.clock().getTime() + retryDelayMs(job.attempts, this.options));
      return {
        retryAt: next,
        error: failure.message,
        record: () => this.outbox.markPostponed(id, failure.message, next),
      };
    }
  }
}
