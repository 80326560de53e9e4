import type { Clock } from '../db/ids.js';
import { JobRunner } from './job-runner.js';
import type { JobQueue } from './jobs.js';

export interface RecurringWorkOptions {
  queue: JobQueue;
  /** The job's kind and key: one row, run again and again. */
  kind: string;
  everyMs: number;
  work: () => void | Promise<void>;
  onError: (error: Error) => void;
  clock: Clock;
}

export interface RecurringWork {
  /** Makes the work due now and does it here, unless another process has it under way. */
  runNow(): Promise<void>;
  /** Does it here if it is due and no other process has it. */
  runDue(): Promise<void>;
  /** Looks for it every `everyMs` from now on. */
  start(): void;
  /** Stops looking and waits for a run under way. */
  stop(): Promise<void>;
}

/**
 * Periodic work (the sweep, the backups) as one recurring job: whichever process claims it
 * does it, with its claim renewed however long it takes, and sets it due again `everyMs`
 * later; a failed run is tried again after the same wait.
 */
export function recurringWork(options: RecurringWorkOptions): RecurringWork {
  const { queue, kind, everyMs, clock } = options;
  const runner = new JobRunner({
    queue,
    kind,
    idleMs: Math.min(everyMs, 5_000),
    retryAfterMs: everyMs,
    clock,
    onError: options.onError,
    run: async () => {
      await options.work();
      return { again: new Date(clock().getTime() + everyMs) };
    },
  });
  return {
    async runNow() {
      queue.ensureRecurring(kind, kind, clock());
      await runner.runDue();
    },
    async runDue() {
      await runner.runDue();
    },
    start: () => runner.start(),
    stop: () => runner.stop(),
  };
}
