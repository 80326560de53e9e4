import { afterEach, describe, expect, it } from 'vitest';
import { hostname } from 'node:os';
import { freeClaimsOfEndedProcesses, JobRunner } from '../../src/background/job-runner.js';
import { JobQueue, type JobOutcome } from '../../src/background/jobs.js';
import { recurringWork } from '../../src/background/recurring.js';
import { openDatabase, type Database } from '../../src/db/connection.js';

const open: Database[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

function queueAt(start: string) {
  const db = openDatabase(':memory:');
  open.push(db);
  db.exec('CREATE TABLE notes (text TEXT NOT NULL)');
  const clock = { now: new Date(start) };
  return { db, clock, queue: new JobQueue(db, () => clock.now) };
}

const notes = (db: Database) =>
  (db.prepare('SELECT text FROM notes').all() as { text: string }[]).map((r) => r.text);

describe('the job queue', () => {
  it('queues a key once, and only with the transaction that queued it', () => {
    const { db, queue } = queueAt('2026-03-10T09:00:00Z');
    expect(queue.enqueue({ kind: 'mail', key: 'mail:1', payload: { mail: '1' } })).toBe(true);
    expect(queue.enqueue({ kind: 'mail', key: 'mail:1', payload: { mail: 'otro' } })).toBe(false);
    expect(() =>
      db.transaction(() => {
        queue.enqueue({ kind: 'mail', key: 'mail:2' });
        throw new Error('the order change failed');
      })(),
    ).toThrow();
    expect(queue.get('mail:1')?.payload).toEqual({ mail: '1' });
    expect(queue.get('mail:2')).toBeUndefined();
  });

  it('gives a job to one claimant at a time; a lapsed claim passes on and its late finish records nothing', () => {
    const { db, clock, queue } = queueAt('2026-03-10T09:00:00Z');
    queue.enqueue({ kind: 'mail', key: 'a' });
    queue.enqueue({ kind: 'refund', key: 'b' });
    queue.enqueue({ kind: 'mail', key: 'later', runAt: new Date('2026-03-10T10:00:00Z') });

    const first = queue.claim('mail', 'muerto', 60_000)!;
    expect([first.key, first.attempts]).toEqual(['a', 1]);
    expect(queue.claim('mail', 'vivo', 60_000)).toBeUndefined();
    expect(queue.renew(first.id, 'vivo', 60_000)).toBe(false);

    clock.now = new Date('2026-03-10T09:01:00Z');
    const again = queue.claim('mail', 'vivo', 60_000)!;
    expect([again.key, again.attempts]).toEqual(['a', 2]);
    const record = (text: string) => () =>
      void db.prepare('INSERT INTO notes VALUES (?)').run(text);
    expect(queue.finish(first, 'muerto', { done: true, record: record('muerto') })).toBe(false);
    expect(queue.renew(first.id, 'muerto', 60_000)).toBe(false);
    expect(queue.finish(again, 'vivo', { done: true, record: record('vivo') })).toBe(true);
    expect(notes(db)).toEqual(['vivo']);
    expect(queue.get('a')?.state).toBe('hecho');
    expect(queue.claim('mail', 'vivo', 60_000)).toBeUndefined();
    expect(queue.claim('refund', 'vivo', 60_000)?.key).toBe('b');
  });

  it('says a job is due exactly when a claim would find one', () => {
    const { clock, queue } = queueAt('2026-03-10T09:00:00Z');
    const claimable = (kind: string) => {
      const due = queue.hasDue(kind);
      expect(due).toBe(queue.claim(kind, 'p', 60_000) !== undefined);
      return due;
    };
    queue.enqueue({ kind: 'mail', key: 'later', runAt: new Date('2026-03-10T09:30:00Z') });
    expect(claimable('mail')).toBe(false); // not yet
    queue.enqueue({ kind: 'mail', key: 'now' });
    expect(claimable('mail')).toBe(true);
    expect(claimable('mail')).toBe(false); // claimed
    expect(claimable('refund')).toBe(false); // another kind
    clock.now = new Date('2026-03-10T09:30:00Z');
    expect(claimable('mail')).toBe(true); // the lease on 'now' ran out ('now' claimed again)
    expect(claimable('mail')).toBe(true); // and 'later' is due
    const again = queue.claim('mail', 'p', 60_000);
    expect(again).toBeUndefined();
    clock.now = new Date('2026-03-10T09:31:00Z');
    for (const job of [queue.claim('mail', 'p', 60_000)!, queue.claim('mail', 'p', 60_000)!])
      expect(queue.finish(job, 'p', { done: true })).toBe(true);
    expect(queue.hasDue('mail')).toBe(false); // done
  });

  it.each<
    [string, JobOutcome, { state: string; attempts: number; runAt: string; error: string | null }]
  >([
    [
      'a retry keeps the tries and waits',
      { retryAt: new Date('2026-03-10T09:05:00Z'), error: 'ECONNREFUSED' },
      { state: 'pendiente', attempts: 1, runAt: '2026-03-10T09:05:00.000Z', error: 'ECONNREFUSED' },
    ],
    [
      'a recurring job starts counting again',
      { again: new Date('2026-03-10T10:00:00Z') },
      { state: 'pendiente', attempts: 0, runAt: '2026-03-10T10:00:00.000Z', error: null },
    ],
    [
      'a failure is final',
      { failed: 'rechazado' },
      { state: 'fallido', attempts: 1, runAt: '2026-03-10T09:00:00.000Z', error: 'rechazado' },
    ],
  ])('%s', (_name, outcome, expected) => {
    const { queue } = queueAt('2026-03-10T09:00:00Z');
    queue.enqueue({ kind: 'k', key: 'j' });
    expect(queue.finish(queue.claim('k', 'p', 1_000)!, 'p', outcome)).toBe(true);
    const job = queue.get('j')!;
    expect({
      state: job.state,
      attempts: job.attempts,
      runAt: job.runAt.toISOString(),
      error: job.lastError,
    }).toEqual(expected);
    expect(queue.claim('k', 'p', 1_000)).toBeUndefined();
  });

  it('a recurring job is made due by a start that wants it sooner, never later', () => {
    const { queue } = queueAt('2026-03-10T09:00:00Z');
    queue.ensureRecurring('sweep', 'sweep', new Date('2026-03-10T09:10:00Z'));
    queue.ensureRecurring('sweep', 'sweep', new Date('2026-03-10T09:30:00Z'));
    expect(queue.get('sweep')!.runAt.toISOString()).toBe('2026-03-10T09:10:00.000Z');
    queue.ensureRecurring('sweep', 'sweep', new Date('2026-03-10T09:00:00Z'));
    expect(queue.claim('sweep', 'p', 1_000)?.key).toBe('sweep');
  });
});

describe('the job runner', () => {
  /** On the system clock, as the runner's timers are. */
  const liveQueue = () => new JobQueue(queueAt('2026-03-10T09:00:00Z').db);

  it('renews the claim of a job that runs longer than its lease, so no other process takes it', async () => {
    const live = liveQueue();
    live.enqueue({ kind: 'slow', key: 'uno' });
    let runs = 0;
    const slow = new JobRunner({
      queue: live,
      kind: 'slow',
      idleMs: 1_000,
      leaseMs: 100,
      run: async () => {
        runs++;
        await new Promise((r) => setTimeout(r, 450));
        return { done: true };
      },
    });
    const running = slow.runDue();
    for (let i = 0; i < 8; i++) {
      await new Promise((r) => setTimeout(r, 50));
      expect(live.claim('slow', 'otro', 100)).toBeUndefined();
    }
    expect(await running).toBe(1);
    expect(runs).toBe(1);
    expect(live.get('uno')?.state).toBe('hecho');
  });

  it('carries out due jobs one at a time, oldest first; a run that throws is tried again later', async () => {
    const live = liveQueue();
    for (const key of ['a', 'b', 'c']) live.enqueue({ kind: 'k', key });
    const order: string[] = [];
    let inFlight = 0;
    const runner = new JobRunner<unknown>({
      queue: live,
      kind: 'k',
      idleMs: 1_000,
      retryAfterMs: 60_000,
      run: async ({ job }) => {
        inFlight++;
        expect(inFlight).toBe(1);
        order.push(job.key);
        await new Promise((r) => setTimeout(r, 5));
        inFlight--;
        if (job.key === 'b') throw new Error('sin respuesta');
        return { done: true };
      },
    });
    expect(await runner.runDue()).toBe(3);
    expect(order).toEqual(['a', 'b', 'c']);
    expect(live.get('b')).toMatchObject({ state: 'pendiente', lastError: 'sin respuesta' });
    expect(live.get('b')!.runAt.getTime()).toBeGreaterThan(Date.now() + 50_000);
    await runner.stop();
  });
});

describe('after a restart', () => {
  it("frees at once the claims of this machine's processes that ended, and only those", () => {
    const { queue } = queueAt('2026-03-10T09:00:00Z');
    const holders = {
      ended: `${hostname()}:4000001:aa`,
      living: `${hostname()}:4000002:bb`,
      elsewhere: 'otra-maquina:4000001:cc',
      itself: `${hostname()}:${process.pid}:dd`,
    };
    for (const [key, holder] of Object.entries(holders)) {
      queue.enqueue({ kind: 'k', key });
      expect(queue.claim('k', holder, 60_000)?.key).toBe(key);
    }
    const alive = (pid: number) => pid === 4000002;
    expect(freeClaimsOfEndedProcesses(queue, alive)).toBe(1);
    expect(queue.claim('k', 'nuevo', 60_000)?.key).toBe('ended');
    expect(queue.claim('k', 'nuevo', 60_000)).toBeUndefined();
  });
});

describe('recurring work', () => {
  it('is done by one process per period, also when two start at once, and by another once the first is gone', async () => {
    const { db, clock } = queueAt('2026-03-10T09:00:00Z');
    const done: string[] = [];
    let release: () => void = () => undefined;
    const inProcess = (name: string, slow = false) =>
      recurringWork({
        queue: new JobQueue(db, () => clock.now),
        kind: 'sweep',
        everyMs: 60_000,
        clock: () => clock.now,
        onError: (error) => {
          throw error;
        },
        work: async () => {
          done.push(name);
          if (slow) await new Promise<void>((r) => (release = r));
        },
      });
    const a = inProcess('a', true);
    const b = inProcess('b');
    const first = a.runNow();
    await b.runNow(); // a has it under way: b finds nothing due
    release();
    await first;
    await Promise.all([a.runDue(), b.runDue()]); // done for this period
    expect(done).toEqual(['a']);

    await a.stop(); // a is gone; b does the next period's work
    clock.now = new Date('2026-03-10T09:01:00Z');
    await b.runDue();
    expect(done).toEqual(['a', 'b']);
    await b.stop();
  });
});
