import { JobRunner, type JobRun } from '../background/job-runner.js';
import type { JobOutcome } from '../background/jobs.js';
import { REFUND_JOB, type RefundJobPayload, type RefundRepository } from '../db/refunds.js';
import type { Acquirer } from './acquirer.js';

/** How often the runner looks for refunds that are due (retries, work left by a restart). */
export const RUN_EVERY_MS = 2_000;
const BACKOFF_FIRST_MS = 5_000;
const BACKOFF_MAX_MS = 15 * 60_000;

export interface RefundLog {
  warn(details: object, message: string): void;
}

/**
 * Carries out the refunds the order books owe, against each order's original charge.
 *
 * The refund row and its job were written with the change of state that caused it, so
 * nothing is owed without a row. A try claims the job (renewing the claim while the acquirer
 * answers), then asks the acquirer under the order's id as the idempotency key: a try
 * repeated after a crash, or by a second process, gets the first refund's answer and never
 * refunds twice. A refusal is final and shown to the attendant; an error without an answer
 * is tried again with backoff.
 */
export class RefundRunner {
  private readonly runner: JobRunner<RefundJobPayload>;
  private settled = 0;

  constructor(
    private readonly refunds: RefundRepository,
    private readonly acquirer: Acquirer,
    private readonly now: () => Date,
    private readonly log?: RefundLog,
    everyMs = RUN_EVERY_MS,
  ) {
    this.runner = new JobRunner<RefundJobPayload>({
      queue: refunds.jobs,
      kind: REFUND_JOB,
      run: (run) => this.tryOne(run),
      idleMs: everyMs,
      clock: now,
      // The books could not be read (the database is closing): the next run tries again.
      onError: (error) => this.log?.warn({ err: { message: error.message } }, 'refund run failed'),
    });
  }

  /** Tries every due refund once; answers how many were carried out or refused. */
  async runDue(): Promise<number> {
    const before = this.settled;
    await this.runner.runDue();
    return this.settled - before;
  }

  /** Soon, without holding up the caller (a request that has just written a refund). */
  kick(): void {
    this.runner.kick();
  }

  start(): void {
    this.runner.start();
  }

  async stop(): Promise<void> {
    await this.runner.stop();
  }

  private async tryOne({ job }: JobRun<RefundJobPayload>): Promise<JobOutcome> {
    const orderId = job.payload.order;
    const refund = this.refunds.get(orderId);
    if (!refund || refund.status !== 'pendiente') return { done: true };
    this.refunds.countTry(orderId, job.attempts);
    try {
      const result = await this.acquirer.refund(orderId, refund.charge_key, refund.amount_cents);
      this.settled++;
      if (result.status === 'devuelta')
        return { done: true, record: () => this.refunds.done(orderId, this.now()) };
      return {
        failed: result.reason,
        record: () => this.refunds.refused(orderId, result.reason, this.now()),
      };
    } catch (error) {
      const wait = Math.min(BACKOFF_FIRST_MS * 2 ** (job.attempts - 1), BACKOFF_MAX_MS);
      const message = (error as Error).message ?? String(error);
      const next = new Date(this.now().getTime() + wait);
      this.log?.warn({ order: orderId, err: { message } }, 'refund failed, retrying');
      return {
        retryAt: next,
        error: message,
        record: () => this.refunds.retryAt(orderId, message, next),
      };
    }
  }
}
