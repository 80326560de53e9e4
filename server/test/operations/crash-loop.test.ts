/*
 * Checks how a station recovers from dying workers: first the rule for the wait before a
 * replacement, then a real station with four workers, one of which is killed every 2.8 seconds.
 * The second part takes process ids from `workerPids`, polls readiness through `ready`, and
 * finally compares the restart count in the readiness answer with the one in the metrics.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { replacementWait } from '../../src/worker-restarts.js';
import { startStation, stationEnv, workerPids } from '../support/station-process.js';

// Each row gives the previous wait, how long the worker lived and the next wait, in milliseconds.
// A previous wait of 16,000 would double to 32,000 and is cut to 30,000, while a life of 60,000
// brings it back to 1,000.
describe('the wait before a dead worker is replaced', () => {
  it.each([
    ['the first death of a place', undefined, 5_000, 1_000],
    ['a quick death doubles the wait', 1_000, 5_000, 2_000],
    ['and again', 8_000, 5_000, 16_000],
    ['never past 30 s', 16_000, 5_000, 30_000],
    ['at the ceiling', 30_000, 100, 30_000],
    ['a worker that served a minute starts over', 30_000, 60_000, 1_000],
  ])('%s', (_what, previous, lived, expected) => {
    expect(replacementWait(previous, lived)).toBe(expected);
  });
});

const dataDir = mkdtempSync(join(tmpdir(), 'velquor-crash-loop-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The station's readiness answer, retried until it comes (a worker may be starting). */
async function ready(base: string, deadline: number): Promise<Record<string, unknown>> {
  // `deadline` is a clock time, not a duration. It is looked at only after a failed attempt, so at
  // least one request is made; an answer with an error status is retried like a refused
  // connection.
  for (;;) {
    try {
      const answer = await fetch(`${base}api/ready`, { signal: AbortSignal.timeout(1_000) });
      if (answer.ok) return (await answer.json()) as Record<string, unknown>;
    } catch {
      // refused or cut: not answering yet
    }
    if (Date.now() > deadline) throw new Error('the station did not answer again');
    await sleep(100);
  }
}

it('10 worker kills in 30 s: the station answers again after each, and says how many it replaced', async () => {
  const station = await startStation(
    stationEnv(dataDir, { VELQUOR_WORKERS: '4', VELQUOR_METRICS_PORT: '0' }),
  );
  try {
    const metrics = /metrics on (http:\/\/127\.0\.0\.1:\d+\/metrics)/.exec(station.output())![1]!;
    const started = Date.now();
    for (let kill = 0; kill < 10; kill++) {
      const workers = workerPids(station);
      expect(workers.length).toBeGreaterThan(0);
      process.kill(workers[kill % workers.length]!, 'SIGKILL');
      await sleep(100);
      await ready(station.base, Date.now() + 10_000);
      // Sleeps up to a fixed mark counted from the start, so time spent in `ready` does not add
      // up. If the third kill is done at 6.5 s, the sleep is 1.9 s, up to 8.4 s; the tenth mark is
      // 28 s.
      await sleep(Math.max(0, started + (kill + 1) * 2_800 - Date.now()));
    }
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(station.child.exitCode).toBeNull();

    // Every place is filled again once its wait is over; the answers count the restarts.
    const deadline = Date.now() + 20_000;
    while (workerPids(station).length < 4 && Date.now() < deadline) await sleep(200);
    expect(workerPids(station)).toHaveLength(4);
    let answer: Record<string, unknown> = {};
    while (Date.now() < deadline) {
      answer = await ready(station.base, deadline);
      if ((answer.workers as { restarts: number } | undefined)?.restarts === 10) break;
      await sleep(200);
    }
    expect(answer).toMatchObject({
      status: 'ok',
      workers: { restarts: 10, lastRestartAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
    });
    const text = await (await fetch(metrics)).text();
    // The anchors with the `m` flag match a whole line, so a count of 100 would not pass for 10.
    expect(text).toMatch(/^velquor_worker_restarts_total 10$/m);
    expect(station.output()).toMatch(/a worker ended \(signal SIGKILL\); starting another in 1 s/);
  } finally {
    expect(await station.stop()).toBe(0);
  }
}, 60_000);
