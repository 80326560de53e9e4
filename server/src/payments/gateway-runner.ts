import { JobRunner, type JobRun } from '../background/job-runner.js';
import type { JobOutcome } from '../background/jobs.js';
import {
  GATEWAY_STEP_JOB,
  type GatewayStepJobPayload,
  type GatewayStepRepository,
  type GatewayStepRow,
  type StepConfirmation,
} from '../db/gateway-steps.js';
import { writeTurnOf } from '../db/write-turn.js';
import type { Acquirer } from './acquirer.js';
import { RUN_EVERY_MS, type RefundLog, type RefundRunner } from './refunding.js';

const BACKOFF_FIRST_MS = 5_000;
const BACKOFF_MAX_MS = 15 * 60_000;

/** The gateway's answer to one step: confirmed, or refused for good. */
type StepAnswer = { done: StepConfirmation } | { refused: string };

/**
 * Carries out the gateway steps the books owe: the captures, releases and refunds of
 * holds (jobs of their own), beside the refunds of orders charged before holds existed
 * (the refund runner, which it starts, kicks and stops with its own).
 *
 * Each step's row and job were written with the change that caused it, so nothing is
 * owed without a row. A try claims the job (renewed while the gateway answers), then asks
 * the gateway under the step's key: a try repeated after a crash, or by another process,
 * gets the first answer and never moves money twice. The answer is recorded in the job's
 * finishing transaction together with the receipt that tells it. A refusal is final and
 * shown to the attendant; an error without an answer is tried again with backoff.
 */
export class GatewayStepRunner {
  private readonly runner: JobRunner<GatewayStepJobPayload>;
  private settled = 0;

  constructor(
    private readonly steps: GatewayStepRepository,
    private readonly refunds: RefundRunner,
    private readonly acquirer: Acquirer,
    private readonly now: () => Date,
    private readonly log?: RefundLog,
    everyMs = RUN_EVERY_MS,
  ) {
    this.runner = new JobRunner<GatewayStepJobPayload>({
      queue: steps.jobs,
      kind: GATEWAY_STEP_JOB,
      run: (run) => this.tryOne(run),
      idleMs: everyMs,
      clock: now,
      onError: (error) =>
        this.log?.warn({ err: { message: error.message } }, 'gateway step run failed'),
    });
  }

  /** Tries every due step (and old refund) once; answers how many were carried out or refused. */
  async runDue(): Promise<number> {
    const before = this.settled;
    const [refunded] = await Promise.all([this.refunds.runDue(), this.runner.runDue()]);
    return refunded + this.settled - before;
  }

  /** Soon, without holding up the caller (a request that has just owed a step). */
  kick(): void {
    this.runner.kick();
    this.refunds.kick();
  }

  start(): void {
    this.runner.start();
    this.refunds.start();
  }

  async stop(): Promise<void> {
    await Promise.all([this.runner.stop(), this.refunds.stop()]);
  }

  private async tryOne({ job }: JobRun<GatewayStepJobPayload>): Promise<JobOutcome> {
    const step = this.steps.get(job.payload.step);
    if (!step || step.status !== 'pendiente') return { done: true };
    await writeTurnOf(this.steps.jobs.db).run(() =>
      this.steps.countTry(step.step_key, job.attempts),
    );
    try {
      const answer = await this.ask(step);
      this.settled++;
      if ('done' in answer)
        return { done: true, record: () => this.steps.confirm(step.step_key, answer.done) };
      return {
        failed: answer.refused,
        record: () => this.steps.refuse(step.step_key, answer.refused, this.now()),
      };
    } catch (error) {
      const wait = Math.min(BACKOFF_FIRST_MS * 2 ** (job.attempts - 1), BACKOFF_MAX_MS);
      const message = (error as Error).message ?? String(error);
      const next = new Date(this.now().getTime() + wait);
      this.log?.warn(
        { order: step.order_id, step: step.kind, err: { message } },
        'gateway step failed, retrying',
      );
      return {
        retryAt: next,
        error: message,
        record: () => this.steps.retryAt(step.step_key, message, next),
      };
    }
  }

  private async ask(step: GatewayStepRow): Promise<StepAnswer> {
    const key = step.step_key;
    switch (step.kind) {
      case 'captura': {
        const r = await this.acquirer.capture(key, step.authorisation_key, step.amount_cents);
        return r.status === 'capturada'
          ? { done: { doneCents: r.amountCents, releasedCents: r.releasedCents, at: r.at } }
          : { refused: r.reason };
      }
      case 'liberacion': {
        const r = await this.acquirer.release(key, step.authorisation_key);
        return r.status === 'liberada'
          ? { done: { doneCents: r.amountCents, releasedCents: 0, at: r.at } }
          : { refused: r.reason };
      }
      case 'reembolso': {
        const r = await this.acquirer.refund(key, step.authorisation_key, step.amount_cents);
        return r.status === 'devuelta'
          ? { done: { doneCents: r.amountCents, releasedCents: 0, at: r.at } }
          : { refused: r.reason };
      }
    }
  }
}
