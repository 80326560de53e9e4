import type { Database } from 'better-sqlite3';
import {
  listBackups,
  pruneBackups,
  removeStalePartials,
  takeBackup,
  type BackupFile,
  type BackupKind,
} from './backups.js';
import { systemClock, type Clock } from './ids.js';

export interface BackupPlan {
  dir: string;
  hourlyKeep: number;
  dailyKeep: number;
}

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** Start of the UTC period of `length` ms that holds `at` (hours and days). */
function periodStart(at: Date, length: number): number {
  return Math.floor(at.getTime() / length) * length;
}

/**
 * The hourly and daily snapshots: on each tick, a kind whose current period (UTC hour,
 * UTC day) has no backup yet gets one, and the oldest of that kind beyond its keep are
 * deleted. Ticks may come as often as wanted; a tick while one is still copying is skipped.
 */
export class BackupSchedule {
  private current: Promise<BackupFile[]> | undefined;

  constructor(
    private readonly db: Database,
    private readonly plan: BackupPlan,
    private readonly clock: Clock = systemClock,
  ) {}

  tick(): Promise<BackupFile[]> {
    if (this.current) return Promise.resolve([]);
    this.current = this.run().finally(() => (this.current = undefined));
    return this.current;
  }

  /** Waits for a copy in progress, so the database is not closed under it. */
  async idle(): Promise<void> {
    await this.current?.catch(() => undefined);
  }

  private async run(): Promise<BackupFile[]> {
    const now = this.clock();
    removeStalePartials(this.plan.dir, now);
    const taken: BackupFile[] = [];
    const kinds: Array<[BackupKind, number, number]> = [
      ['hourly', HOUR_MS, this.plan.hourlyKeep],
      ['daily', DAY_MS, this.plan.dailyKeep],
    ];
    for (const [kind, length, keep] of kinds) {
      if (keep === 0) continue;
      const last = listBackups(this.plan.dir, kind).at(-1);
      if (last && last.takenAt.getTime() >= periodStart(now, length)) continue;
      taken.push(await takeBackup(this.db, this.plan.dir, kind, now));
      pruneBackups(this.plan.dir, kind, keep);
    }
    return taken;
  }
}
