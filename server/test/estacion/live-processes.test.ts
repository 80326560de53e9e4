/*
 * Starts real station processes and checks over HTTP that a console's event stream on one of them
 * receives what was done through another. Both tests share one temporary data folder. Each station
 * started is kept in `running` until the end, so the first test's pair is still up while the
 * second test runs its station with two workers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listsOf, openEventStream } from '../support/event-stream.js';
import {
  consoleLoginOverHttp as consoleLogin,
  paidOrderOverHttp,
} from '../support/http-customer.js';
import { startStation, stationEnv, type StationProcess } from '../support/station-process.js';

/**
 * Two server processes on one data folder, as several workers serve one station: a
 * console following the list on one of them sees what is done through the other.
 */

let dataDir: string;
const running: StationProcess[] = [];

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velquor-live-'));
});
afterAll(async () => {
  // The stations stop before the folder is removed, so that none is still using it.
  for (const s of running) await s.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function station(extra: Record<string, string> = {}): Promise<StationProcess> {
  const s = await startStation(stationEnv(dataDir, extra));
  running.push(s);
  return s;
}

/** A console following the list on `base`. */
const follow = (base: string, cookie: string) => openEventStream(`${base}estacion/eventos`, cookie);

describe('the live console with two server processes', () => {
  it('hears of a payment and of a serve made through the other process within moments', async () => {
    const a = await station();
    const b = await station();
    const stream = await follow(a.base, (await consoleLogin(a.base)).cookie);
    // Waiting for the opening list first makes sure that the next one was sent because of the
    // payment.
    await expect.poll(() => listsOf(stream).length).toBe(1);

    const paid = await paidOrderOverHttp(b.base, 20);
    // The folder was empty until now, so the list can be compared exactly: it holds this order and
    // no other.
    await expect
      .poll(() => listsOf(stream).at(-1), { timeout: 2_000, interval: 50 })
      .toEqual([paid.orderId]);

    // The form needs a session cookie and the csrf token that belongs to it, so the second process
    // gets its own login.
    const other = await consoleLogin(b.base);
    const served = await fetch(`${b.base}estacion/servir`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: other.cookie },
      body: new URLSearchParams({ csrf: other.csrf, pedido: paid.orderId }).toString(),
    });
    // With redirects left to the caller, fetch reports the 303 itself and not the page it leads
    // to.
    expect(served.status).toBe(303);
    await expect.poll(() => listsOf(stream).at(-1), { timeout: 2_000, interval: 50 }).toEqual([]);
    stream.close();
  });

  it('with VELQUOR_WORKERS, every console hears of what any worker did', async () => {
    const workers = await station({ VELQUOR_WORKERS: '2' });
    // Connections go to the workers in turn: four streams follow both of them.
    const streams = await Promise.all(
      [1, 2, 3, 4].map(async () => follow(workers.base, (await consoleLogin(workers.base)).cookie)),
    );
    // Every stream must have its opening list before the payment is made.
    for (const stream of streams)
      await expect.poll(() => listsOf(stream).length).toBeGreaterThan(0);
    const paid = await paidOrderOverHttp(workers.base, 30);
    // Whichever worker took the payment, all four streams have to show the order within two
    // seconds.
    for (const stream of streams)
      await expect
        .poll(() => listsOf(stream).at(-1), { timeout: 2_000, interval: 50 })
        .toContain(paid.orderId);
    for (const stream of streams) stream.close();
  });
});
