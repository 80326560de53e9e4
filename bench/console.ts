// Live console benchmark: two station server processes on one data folder, as several workers
// serve one station. C consoles follow the orders list on process A while orders are paid by
// a third connection to the database (another process, as far as A can tell).
//
//  1. Delivery: from the commit of each payment to its arrival on every console, against the
//     goal of 2 s; beside it the floor the design sets (one look at the change counter, 250 ms).
//  2. Cost: the once-a-second order read of the phones (GET /api/pedido/{id}) at saturation on
//     both processes at once, side by side on one shared processor (support/side-by-side.ts),
//     C consoles connected to one of them: its reads against the other's (the reference, no
//     console) in the same moments, orders being paid all along. The consoles go to A and to B
//     in turns (A B, B A, …): two processes of the same code differ by up to 10 % for the
//     whole of their lives here, and a round's ratio, the geometric mean of its two turns',
//     cancels that. The consoles may cost at most 10 % of the reads (the median of the rounds).
//
//   npx tsx bench/console.ts [consoles=20] [payments=20] [rounds=5]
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
import { Goals } from './support/goals.js';
import { sideBySide } from './support/side-by-side.js';
import { openEventStream, orderIdsOf } from '../server/test/support/event-stream.js';
import { startStation, stationEnv } from '../server/test/support/station-process.js';
import { CORE_PLAN, pinCompared, pinGenerator, pinServer } from './support/cores.js';
import type { Served } from './support/processes.js';

const consoles = Math.max(1, Number(process.argv[2] ?? 20) || 20);
const payments = Math.max(2, Number(process.argv[3] ?? 20) || 20);
const COST_ROUNDS = Math.max(1, Number(process.argv[4] ?? 5) || 5);
const PHONES = 50;
const DELIVERY_GOAL_MS = 2_000;
const COST_GOAL = 0.9;
const SATURATION_SECONDS = 4;
const SATURATION_CONCURRENCY = 32;
/** Load on both before a turn counts, once the consoles have their first list. */
const TURN_WARMUP_MS = 2_000;
/** Load before the first turn: the reference process has not served a request yet. */
const FIRST_WARMUP_MS = 6_000;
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
    for (let i = 0; i < payments + COST_ROUNDS * 50; i++)
      toPay.push(createCustomer(repos, PHONES + i, 'consola'));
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

type Phones = Array<{ url: string; headers: Record<string, string> }>;

/**
 * The phones' order reads at saturation on both processes at once, side by side on one
 * processor, each from a generator process of its own (so that the consoles' streams, read by
 * this process, never slow the load down): reads a second of each.
 */
async function readsSideBySide(
  servers: [Served, Served],
  phones: Phones,
  warmupMs: number,
): Promise<{ rates: [number, number]; errors: number }> {
  const requests = phones.map((phone) => ({ path: '/' + phone.url, headers: phone.headers }));
  const run = await sideBySide(
    servers.map((served) => ({ served, requests, expect: '"status":"pendiente"' })),
    {
      connections: SATURATION_CONCURRENCY,
      warmupMs,
      windowMs: SATURATION_SECONDS * 1000,
      windows: 1,
    },
  );
  const errors = run.errors.reduce(
    (sum, e) => sum + Object.values(e).reduce((a, n) => a + n, 0),
    0,
  );
  const [first, second] = run.windows[0]!.rates;
  return { rates: [first!, second!], errors };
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

    // 2. Cost on the phones' read: both processes read side by side, the consoles on one of
    //    them, the same payments going on for both, so that what differs is the consoles alone.
    for (const f of followers) f.close();
    await sleep(500);
    for (const served of [a, b]) pinCompared(served.child.pid!);
    let next = payments;
    let paying = true;
    const payingDone = (async () => {
      while (paying && next < toPay.length) {
        payOrder(repos, toPay[next++]!);
        await sleep(500);
      }
    })();
    await readsSideBySide([a, b], phones, FIRST_WARMUP_MS); // warm-up
    const turns: Array<{ on: 'A' | 'B'; reference: number; loaded: number }> = [];
    let errors = 0;
    for (let turn = 0; turn < COST_ROUNDS * 2; turn++) {
      // A B, B A, A B, …: each round has a turn of each, in alternating order.
      const onA = turn % 4 === 0 || turn % 4 === 3;
      const [loadedOn, referenceOn] = onA ? [a, b] : [b, a];
      const loaded = Array.from({ length: consoles }, () =>
        follow(loadedOn.base, `velquor_estacion=${sessions.create().cookie}`),
      );
      await Promise.all(loaded.map((f) => f.opened));
      const reads = await readsSideBySide([loadedOn, referenceOn], phones, TURN_WARMUP_MS);
      for (const f of loaded) f.close();
      await sleep(500);
      turns.push({ on: onA ? 'A' : 'B', loaded: reads.rates[0], reference: reads.rates[1] });
      errors += reads.errors;
    }
    paying = false;
    await payingDone;
    const turnRatios = turns.map((t) => t.loaded / t.reference);
    const ratios = Array.from({ length: COST_ROUNDS }, (_v, r) =>
      Math.sqrt(turnRatios[2 * r]! * turnRatios[2 * r + 1]!),
    ).sort((x, y) => x - y);
    const ratio = ratios[ratios.length >> 1]!;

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
      `Order reads at saturation, both processes side by side on processor ${CORE_PLAN.compared ?? '(not pinned)'} (${SATURATION_CONCURRENCY} clients each, ${SATURATION_SECONDS} s a turn, a payment every 500 ms), without consoles / beside ${consoles} consoles, by turn: ${turns.map((t) => `${t.reference.toFixed(0)} / ${t.loaded.toFixed(0)} (on ${t.on})`).join(', ')} reads/s; errors ${errors}`,
    );
    console.log(
      `  rounds (geometric mean of a turn on A and one on B): ${ratios.map((r) => `${(r * 100).toFixed(1)} %`).join(', ')}`,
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
