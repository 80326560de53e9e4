import type { RefundRepository } from '../db/refunds.js';
import type { Acquirer } from './acquirer.js';

/** How long one try holds a refund before another process may take it over. */
const CLAIM_MS = 10_000;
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
 * The refund row was written with the change of state that caused it, so nothing is
 * owed without a row. A try claims its row for CLAIM_MS, then asks the acquirer under
 * the order's id as the idempotency key: a try repeated after a crash, or by a second
 * process, gets the first refund's answer and never refunds twice. A refusal is final
 * and shown to the attendant; an error without an answer is tried again with backoff.
 */
export class RefundRunner {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | undefined;
  private again = false;
  private stopped = false;

  constructor(
    private readonly refunds: RefundRepository,
    private readonly acquirer: Acquirer,
    private readonly now: () => Date,
    private readonly log?: RefundLog,
  ) {}

  /** Tries every due refund once; answers how many were carried out or refused. */
  runDue(): Promise<number> {
    if (this.stopped) return Promise.resolve(0);
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.pass()
      .catch((error: unknown) => {
        // The books could not be read (the database is closing): the next run tries again.
        this.log?.warn({ err: { message: (error as Error).message } }, 'refund run failed');
        return 0;
      })
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          void this.runDue();
        }
      });
    return this.running;
  }

  /** Soon, without holding up the caller (a request that has just written a refund). */
  kick(): void {
    if (!this.stopped) setImmediate(() => void this.runDue());
  }

  start(everyMs = RUN_EVERY_MS): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.runDue(), everyMs);
    this.timer.unref();
    this.kick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  private async pass(): Promise<number> {
    let settled = 0;
    for (const refund of this.refunds.due(this.now())) {
      const start = this.now();
      if (!this.refunds.claim(refund.order_id, start, new Date(start.getTime() + CLAIM_MS)))
        continue;
      try {
        const result = await this.acquirer.refund(
          refund.order_id,
          refund.charge_key,
          refund.amount_cents,
        );
        if (result.status === 'devuelta') this.refunds.done(refund.order_id, this.now());
        else this.refunds.refused(refund.order_id, result.reason, this.now());
        settled++;
      } catch (error) {
        const wait = Math.min(BACKOFF_FIRST_MS * 2 ** refund.tries, BACKOFF_MAX_MS);
        const message = (error as Error).message ?? String(error);
        this.refunds.retryAt(refund.order_id, message, new Date(this.now().getTime() + wait));
        this.log?.warn({ order: refund.order_id, err: { message } }, 'refund failed, retrying');
      }
    }
    return settled;
  }
}
