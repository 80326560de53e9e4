// Live console benchmark: two station server processes on one data folder, as several workers
// serve one station. C consoles follow the orders list on process A while orders are paid by
// a third connection to the database (another process, as far as A can tell).
//
//  1. Delivery: from the commit of each payment to its arrival on every console, against the
//     goal of 2 s; beside it the floor the design sets (one look at the change counter, 250 ms).
//  2. Cost: the once-a-second order read of the phones (GET /api/pedido/{id}) at saturation on
//     process A with no console connected (the reference) and with C consoles connected, in
//     alternating rounds of the same run, orders being paid in both. The consoles may cost at
//     most 10 % of it (the median of the rounds' ratios).
//
//   npx tsx bench/console.ts [consoles=20] [payments=20]
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ConsoleSessions } from '../server/src/auth/console-session.js';
import { openDatabase } from '../server/src/db/connection.js';
import { createRepositories } from '../server/src/db/repositories.js';
import { FEED_CHECK_MS } from '../server/src/live/change-feed.js';
import {
  createCustomer,
  payOrder,
  phoneHeaders,
  type SeededCustomer,
} from './support/customers.js';
import { saturate } from './poll/saturate.js';
import { Goals } from './support/goals.js';
import { openEventStream, orderIdsOf } from '../server/test/support/event-stream.js';
import { startStation, stationEnv } from '../server/test/support/station-process.js';
import { CORE_PLAN, pinGenerator, pinServer } from './support/cores.js';
import type { Served } from './support/processes.js';

const consoles = Math.max(1, Number(process.argv[2] ?? 20) || 20);
const payments = Math.max(2, Number(process.argv[3] ?? 20) || 20);
const PHONES = 50;
const DELIVERY_GOAL_MS = 2_000;
const COST_GOAL = 0.9;
const SATURATION_SECONDS = 4;
const SATURATION_CONCURRENCY = 32;
const COST_ROUNDS = 5;
const goals = new Goals('bench/console.ts');

const dataDir = mkdtempSync(join(tmpdir(), 'velquor-bench-console-'));
const file = join(dataDir, 'velquor.sqlite');
const db = openDatabase(file);
const repos = createRepositories(db, { timeZone: 'Europe/Madrid', tokenDays: 30 });

/** Phones with a paid order (the poll), and customers whose orders the run pays. */
function seed() {
  const phones: Array<{ url: string; headers: Record<string, string> }> = [];
  const toPay: SeededCustomer[] = [];
  db.transaction(() => {
    for (let i = 0; i < PHONES; i++) {
      const c = createCustomer(repos, i, 'consola');
      payOrder(repos, c);
      phones.push({ url: `api/pedido/${c.orderId}`, headers: phoneHeaders(repos, c) });
    }
    for (let i = 0; i < payments * 7; i++) toPay.push(createCustomer(repos, PHONES + i, 'consola'));
  })();
  return { phones, toPay };
}

const startServer = () => startStation(stationEnv(dataDir, { VELQUOR_WORKERS: '1' }));

/** A console following the list: when each order id first showed up on it. */
function follow(base: string, cookie: string) {
  const seen = new Map<string, number>();
  let firstList: () => void = () => {};
  const opened = new Promise<void>((ready) => (firstList = ready));
  const stream = openEventStream(`${base}estacion/eventos`, cookie, (event) => {
    if (event.event !== 'pedidos') return;
    for (const id of orderIdsOf(event)) if (!seen.has(id)) seen.set(id, event.at);
    firstList();
  });
  return { seen, opened, close: () => void stream.then((s) => s.close()) };
}

/**
 * The phones' order reads at saturation, from autocannon's own threads (poll's generator),
 * so that the consoles' streams read by this process never slow the load down.
 */
async function saturateReads(
  served: Served,
  phones: Array<{ url: string; headers: Record<string, string> }>,
): Promise<{ rate: number; errors: number }> {
  const result = await saturate(
    {
      label: 'order reads',
      served,
      requests: phones.map((phone) => ({ path: '/' + phone.url, headers: phone.headers })),
      expect: '"status":"pendiente"',
    },
    { connections: SATURATION_CONCURRENCY, seconds: SATURATION_SECONDS, threads: 2 },
  );
  const errors = Object.values(result.errors).reduce((sum, n) => sum + n, 0);
  return { rate: result.readsPerSecond, errors };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

async function main(): Promise<void> {
  pinGenerator();
  const { phones, toPay } = seed();
  const a = await startServer();
  const b = await startServer();
  for (const served of [a, b]) pinServer(served.child.pid!);
  try {
    const sessions = new ConsoleSessions(db);
    const followers = Array.from({ length: consoles }, () =>
      follow(a.base, `velquor_estacion=${sessions.create().cookie}`),
    );
    await Promise.all(followers.map((f) => f.opened));

    // 1. Delivery, one payment every 300 ms.
    const committed = new Map<string, number>();
    for (const customer of toPay.slice(0, payments)) {
      payOrder(repos, customer);
      committed.set(customer.orderId, performance.now());
      await sleep(300);
    }
    // Wait out the goal for the last payment, so a late but timely delivery is not "missing".
    await sleep(DELIVERY_GOAL_MS + 500);
    const delays: number[] = [];
    let missing = 0;
    for (const f of followers)
      for (const [id, at] of committed) {
        const arrived = f.seen.get(id);
        if (arrived === undefined) missing++;
        else delays.push(arrived - at);
      }
    delays.sort((x, y) => x - y);
    const p99 = percentile(delays, 99);

    // 2. Cost on the phones' read: rounds of the reference (no console) and the loaded run
    //    (the consoles following the list) in turns, the same payments going on in both, so
    //    that what differs is the consoles alone; judged by the median of the rounds' ratios.
    for (const f of followers) f.close();
    await sleep(500);
    let next = payments;
    const paying = () => {
      let on = true;
      const done = (async () => {
        while (on && next < toPay.length) {
          payOrder(repos, toPay[next++]!);
          await sleep(500);
        }
      })();
      return () => ((on = false), done);
    };
    await saturateReads(a, phones); // warm-up
    const rounds: Array<{ reference: number; loaded: number; errors: number }> = [];
    for (let round = 0; round < COST_ROUNDS; round++) {
      let stop = paying();
      const reference = await saturateReads(a, phones);
      await stop();
      const loaded = Array.from({ length: consoles }, () =>
        follow(a.base, `velquor_estacion=${sessions.create().cookie}`),
      );
      await Promise.all(loaded.map((f) => f.opened));
      stop = paying();
      const withConsoles = await saturateReads(a, phones);
      await stop();
      for (const f of loaded) f.close();
      await sleep(500);
      rounds.push({
        reference: reference.rate,
        loaded: withConsoles.rate,
        errors: reference.errors + withConsoles.errors,
      });
    }
    const ratios = rounds.map((r) => r.loaded / r.reference).sort((x, y) => x - y);
    const ratio = ratios[ratios.length >> 1]!;
    const errors = rounds.reduce((sum, r) => sum + r.errors, 0);

    console.log(
      `Live console benchmark: ${consoles} consoles on process A of two, ${payments} payments written by a third connection; ${PHONES} orders in the lane (${cpus().length} CPUs, Node ${process.version}; ${CORE_PLAN.summary}; the machine is shared, figures are noisy)`,
    );
    console.log(
      `Delivery, commit to console: p50 ${percentile(delays, 50).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms, max ${delays.at(-1)?.toFixed(0)} ms, missing ${missing} (floor: one look at the counter, every ${FEED_CHECK_MS} ms)`,
    );
    console.log(
      `  goal p99 <= ${DELIVERY_GOAL_MS} ms, none missing: ${goals.judge('delivery, commit to console', p99 <= DELIVERY_GOAL_MS && missing === 0)}`,
    );
    console.log(
      `Order reads at saturation (${SATURATION_CONCURRENCY} clients, ${SATURATION_SECONDS} s, a payment every 500 ms), no console / ${consoles} consoles, by round: ${rounds.map((r) => `${r.reference.toFixed(0)} / ${r.loaded.toFixed(0)} reads/s`).join(', ')}; errors ${errors}`,
    );
    console.log(
      `  goal >= ${(COST_GOAL * 100).toFixed(0)} % of the reference (median of the rounds): ${(ratio * 100).toFixed(1)} % ${goals.judge('order reads with consoles open', ratio >= COST_GOAL && errors === 0)}`,
    );
  } finally {
    await Promise.all([a.stop(), b.stop()]);
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main()
  .then(() => goals.finish())
  .catch((error: unknown) => {
    console.error(error);
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(1);
  });
