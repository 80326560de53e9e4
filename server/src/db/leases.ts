import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Database, Statement } from 'better-sqlite3';
import { systemClock, type Clock } from './ids.js';

/**
 * Leases in the database, so that periodic work runs in one process at a time however many
 * processes serve the station. A holder takes a free or lapsed lease for a while and renews
 * it while it keeps working; when its process dies the lease lapses and another one takes it.
 */
export class LeaseRepository {
  private readonly claim: Statement<[{ name: string; holder: string; until: number; now: number }]>;
  private readonly drop: Statement<[string, string]>;
  private readonly current: Statement<[string, number], { holder: string }>;

  constructor(
    db: Database,
    private readonly clock: Clock = systemClock,
  ) {
    // One statement, so two processes claiming at once cannot both succeed.
    this.claim = db.prepare(
      `INSERT INTO leases (name, holder, expires_at) VALUES (@name, @holder, @until)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
       WHERE leases.holder = excluded.holder OR leases.expires_at <= @now`,
    );
    this.drop = db.prepare('DELETE FROM leases WHERE name = ? AND holder = ?');
    this.current = db.prepare('SELECT holder FROM leases WHERE name = ? AND expires_at > ?');
  }

  /** Takes the lease `name` for `forMs`, or renews it for its holder; answers whether `holder` has it now. */
  acquire(name: string, holder: string, forMs: number): boolean {
    const now = this.clock().getTime();
    return this.claim.run({ name, holder, until: now + forMs, now }).changes === 1;
  }

  /** Gives the lease up (only its holder can), so another process may take it at once. */
  release(name: string, holder: string): boolean {
    return this.drop.run(name, holder).changes === 1;
  }

  /** Who holds the lease now, if anyone. */
  holderOf(name: string): string | undefined {
    return this.current.get(name, this.clock().getTime())?.holder;
  }
}

/** A holder name unique to this process and call: host, process id and a random part. */
export function newLeaseHolder(): string {
  return `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
}

export interface LeasedTaskOptions {
  leases: LeaseRepository;
  /** The lease's name: one per kind of work ("maintenance", "backup"). */
  name: string;
  /** How often each process tries; the holder works on every try. */
  everyMs: number;
  /** How long a try holds the lease: past it, a silent holder loses it (default 3 tries). */
  leaseMs?: number;
  work: () => void | Promise<void>;
  onError: (error: unknown) => void;
  /** The holder name (default: a fresh one for this process). */
  holder?: string;
}

export interface LeasedTask {
  /** One try now: does the work when this process holds (or takes) the lease; answers whether it did. */
  tick(): Promise<boolean>;
  /** Stops trying and gives the lease up. */
  stop(): void;
}

/**
 * Periodic work that runs in one process at a time. Every process calls `tick` on the same
 * period; the one holding the lease does the work and renews it, the others only check.
 * Work that may take longer than `leaseMs` must tick the lease itself or choose a longer one.
 */
export function leasedTask(options: LeasedTaskOptions): LeasedTask {
  const { leases, name, everyMs, work, onError } = options;
  const holder = options.holder ?? newLeaseHolder();
  const leaseMs = options.leaseMs ?? everyMs * 3;
  let running = false;
  let stopped = false;
  const tick = async (): Promise<boolean> => {
    if (stopped || running) return false;
    running = true;
    try {
      if (!leases.acquire(name, holder, leaseMs)) return false;
      await work();
      return true;
    } catch (error) {
      onError(error);
      return false;
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void tick(), everyMs);
  timer.unref();
  return {
    tick,
    stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      try {
        leases.release(name, holder);
      } catch (error) {
        onError(error);
      }
    },
  };
}
