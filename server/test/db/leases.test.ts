/*
 * Checks that a named lease in a shared SQLite file has one holder at a time, and that leasedTask
 * does its work only when it gets the lease. The repositories and tasks sit on separate
 * connections and read the same adjustable time through clock, so a lease lapses only when a test
 * moves now. Tasks are driven by awaiting tick() directly, and are stopped before the databases
 * close.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../../src/db/connection.js';
import { LeaseRepository, leasedTask, type LeasedTask } from '../../src/db/leases.js';

// Two connections to one file stand for two server processes.
let dir: string;
let dbs: Database[];
let now: number;
const clock = () => new Date(now);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velquor-leases-'));
  const file = join(dir, 'velquor.sqlite');
  dbs = [openDatabase(file), openDatabase(file)];
  now = Date.parse('2026-03-01T10:00:00Z');
});
afterEach(() => {
  for (const db of dbs) db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('LeaseRepository', () => {
  it('gives a lease to one holder until it lapses or is released', () => {
    const [a, b] = dbs.map((db) => new LeaseRepository(db, clock)) as [
      LeaseRepository,
      LeaseRepository,
    ];
    expect(a.acquire('sweep', 'A', 1000)).toBe(true);
    expect(b.acquire('sweep', 'B', 1000)).toBe(false);
    expect(b.acquire('backup', 'B', 1000)).toBe(true); // leases are independent by name
    now += 900;
    expect(a.acquire('sweep', 'A', 1000)).toBe(true); // renewed: now held until +1900
    now += 500;
    // At +1400 the first term, which ended at +1000, would be over; this refusal therefore depends
    // on the renewal made at +900.
    expect(b.acquire('sweep', 'B', 1000)).toBe(false);
    expect(b.holderOf('sweep')).toBe('A');
    now += 500;
    // This is exactly +1900, the renewed end: a lease no longer counts at the moment it ends.
    expect(b.holderOf('sweep')).toBeUndefined();
    expect(b.acquire('sweep', 'B', 1000)).toBe(true); // lapsed: taken over
    expect(a.acquire('sweep', 'A', 1000)).toBe(false);
    expect(a.release('sweep', 'A')).toBe(false); // only the holder gives it up
    expect(b.release('sweep', 'B')).toBe(true);
    expect(a.acquire('sweep', 'A', 1000)).toBe(true);
  });
});

describe('leasedTask', () => {
  let tasks: LeasedTask[] = [];
  afterEach(() => {
    for (const task of tasks) task.stop();
    tasks = [];
  });

  it('does the work in one process per try, and in another once the first stops', async () => {
    const runs: string[] = [];
    const errors: unknown[] = [];
    const [first, second] = (['A', 'B'] as const).map((holder, i) => {
      const task = leasedTask({
        leases: new LeaseRepository(dbs[i]!, clock),
        name: 'maintenance',
        everyMs: 60_000,
        holder,
        work: () => void runs.push(holder),
        onError: (error) => errors.push(error),
      });
      tasks.push(task);
      return task;
    }) as [LeasedTask, LeasedTask];

    for (let round = 0; round < 3; round++) {
      now += 60_000;
      // The array is evaluated left to right, so the first task ticks before the second in each
      // round, renews its own lease and leaves the second without one.
      expect([await first.tick(), await second.tick()]).toEqual([true, false]);
    }
    first.stop();
    expect(await first.tick()).toBe(false);
    // The clock has not moved since the last round, so the second task can succeed only because
    // stop() gave the lease up, not because it lapsed.
    expect(await second.tick()).toBe(true);
    expect(runs).toEqual(['A', 'A', 'A', 'B']);
    expect(errors).toEqual([]);
  });

  it('takes the lease of a holder that went silent once it lapses, and reports failed work', async () => {
    const leases = dbs.map((db) => new LeaseRepository(db, clock));
    expect(leases[0]!.acquire('maintenance', 'crashed', 180_000)).toBe(true);
    const errors: string[] = [];
    const task = leasedTask({
      leases: leases[1]!,
      name: 'maintenance',
      everyMs: 60_000,
      work: () => {
        throw new Error('disk full');
      },
      onError: (error) => errors.push((error as Error).message),
    });
    tasks.push(task);
    // One millisecond before the 180,000 ms lease ends the task must still be refused, without
    // running its work; the next millisecond lets it in.
    now += 179_999;
    expect(await task.tick()).toBe(false);
    expect(errors).toEqual([]);
    now += 1;
    // tick() answers false for failed work as well as for a refused lease, so the errors list is
    // what tells the two apart.
    expect(await task.tick()).toBe(false);
    expect(errors).toEqual(['disk full']);
    // No holder was passed, so the task made up its own name, ending in a number and eight hex
    // digits. It still holds the lease after its work threw.
    expect(leases[0]!.holderOf('maintenance')).toMatch(/:\d+:[0-9a-f]{8}$/);
  });
});
