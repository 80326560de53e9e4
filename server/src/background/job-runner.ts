import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { systemClock, type Clock } from '../db/ids.js';
import { writeTurnOf } from '../db/write-turn.js';
import type { Job, JobOutcome, JobQueue } from './jobs.js';

/** What a run is told: the claim it holds, and whether it was lost meanwhile. */
export interface JobRun<P> {
  job: Job<P>;
  /** Aborted when the claim could not be renewed (another process may have the job now). */
  signal: AbortSignal;
}

export interface JobRunnerOptions<P> {
  queue: JobQueue;
  /** The kind of job this runner carries out. */
  kind: string;
  /** Carries one job out; a rejection is a failed try, tried again after `retryAfterMs`. */
  run: (run: JobRun<P>) => Promise<JobOutcome>;
  /** How often it looks for due jobs when it found none (a `kick` looks at once). */
  idleMs: number;
  /** How long a claim holds unless renewed; renewed every fifth of it while the job runs. */
  leaseMs?: number;
  /** The wait after a run that threw (default 30 s). */
  retryAfterMs?: number;
  onError?: (error: Error) => void;
  /** Names this process's claims (default: a fresh name). */
  holder?: string;
  clock?: Clock;
}

export const DEFAULT_LEASE_MS = 15_000;

/** A claimant name unique to this process and runner: host, process id and a random part. */
function claimantName(): string {
  return `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Frees the claims of this machine's processes that have ended (killed, crashed) at once,
 * instead of waiting for their leases to run out, so that a restarted station takes up their
 * jobs from its first moment; answers how many it freed. A claim of a process that still
 * lives, or of another machine, is left to its lease.
 */
export function freeClaimsOfEndedProcesses(
  queue: JobQueue,
  isAlive: (pid: number) => boolean = processIsAlive,
): number {
  const host = hostname();
  let freed = 0;
  for (const claimant of queue.claimants()) {
    const [claimHost, pid] = claimant.split(':');
    const number = Number(pid);
    if (claimHost !== host || !Number.isInteger(number) || number <= 0) continue;
    if (number !== process.pid && !isAlive(number)) freed += queue.dropClaims(claimant);
  }
  return freed;
}

/**
 * Carries out the jobs of one kind in this process, one at a time: it claims the job that
 * waited longest, renews the claim while the job runs, finishes it, and only then claims the
 * next. Every process runs the same runners; the claim decides who does which job, and the
 * job of a process that died is taken up by another once its claim runs out.
 */
export class JobRunner<P = unknown> {
  readonly holder: string;
  private readonly leaseMs: number;
  private timer: NodeJS.Timeout | undefined;
  private passing: Promise<number> | undefined;
  private again = false;
  private stopped = false;

  constructor(private readonly options: JobRunnerOptions<P>) {
    this.holder = options.holder ?? claimantName();
    this.leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
  }

  /** Looks every `idleMs` from now on, and once at once. */
  start(): void {
    if (this.timer || this.stopped) return;
    this.timer = setInterval(() => void this.runDue(), this.options.idleMs);
    this.timer.unref();
    this.kick();
  }

  /** Soon, without holding up the caller (one that has just queued a job). */
  kick(): void {
    if (!this.stopped) setImmediate(() => void this.runDue());
  }

  /**
   * Carries out due jobs one after another until none is due; answers how many it finished.
   * A call while a pass is under way joins it and makes it look once more at its end.
   */
  runDue(): Promise<number> {
    if (this.stopped) return Promise.resolve(0);
    if (this.passing) {
      this.again = true;
      return this.passing;
    }
    this.passing = this.pass()
      .catch((error: unknown) => {
        // The queue could not be read (the database is closing): the next look tries again.
        this.options.onError?.(error as Error);
        return 0;
      })
      .finally(() => {
        this.passing = undefined;
        if (this.again) {
          this.again = false;
          void this.runDue();
        }
      });
    return this.passing;
  }

  /** Stops claiming and waits for the job under way to finish. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
    await this.passing;
  }

  private async pass(): Promise<number> {
    let finished = 0;
    const { queue, kind } = this.options;
    while (!this.stopped && queue.hasDue(kind)) {
      const job = await writeTurnOf(queue.db).run(() =>
        this.stopped ? undefined : queue.claim<P>(kind, this.holder, this.leaseMs),
      );
      if (!job) break;
      if (await this.carryOut(job)) finished++;
    }
    return finished;
  }

  private async carryOut(job: Job<P>): Promise<boolean> {
    const { queue, onError } = this.options;
    const lost = new AbortController();
    const renewal = setInterval(() => {
      writeTurnOf(queue.db)
        .run(() => queue.renew(job.id, this.holder, this.leaseMs))
        .then(
          (renewed) => {
            if (renewed) return;
            clearInterval(renewal);
            lost.abort();
          },
          // A busy database: the claim still holds for a while, the next renewal tries again.
          (error: unknown) => onError?.(error as Error),
        );
    }, this.leaseMs / 5);
    let outcome: JobOutcome;
    try {
      outcome = await this.options.run({ job, signal: lost.signal });
    } catch (error) {
      const message = (error as Error).message ?? String(error);
      onError?.(error as Error);
      outcome = {
        retryAt: new Date(
          (this.options.clock ?? systemClock)().getTime() + (this.options.retryAfterMs ?? 30_000),
        ),
        error: message,
      };
    } finally {
      clearInterval(renewal);
    }
    const kept = await writeTurnOf(queue.db).run(() => queue.finish(job, this.holder, outcome));
    if (!kept) onError?.(new Error(`the claim on job ${job.key} ran out before it finished`));
    return kept;
  }
}
