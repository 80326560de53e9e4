// Write benchmark, two parts.
//  1. SQLite has one writer at a time, so the station's payments and cancellations per second
//     do not grow with VELQUOR_WORKERS. Measured as the server does them (one BEGIN IMMEDIATE
//     transaction each, WAL, synchronous=FULL) from 1 and from 4 processes on one file,
//     beside the reference of the same file's plainest commit (one single-row INSERT per
//     transaction), in the same run.
//  2. The full payment flow over HTTP (order, payment page, pay, save, cancel), 32 customers
//     at once, against the station with 1 and with 4 workers in alternating rounds, on a
//     station of real size (10,000 customers, 100,000 orders): more workers may not be slower.
//
//   npx tsx bench/writes.ts [orders=2000] [--rounds 3] [--seconds 8] [--customers 32] [--only direct|flows]
import { fork } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db/connection.js';
import { createRepositories } from '../server/src/db/repositories.js';
import { parseArgs } from 'node:util';
import { startStation, stationEnv } from '../server/test/support/station-process.js';
import { CORE_PLAN, pinGenerator, pinServer } from './support/cores.js';
import { Goals } from './support/goals.js';
import { cpuSeconds, settled, type Served } from './support/processes.js';
import { REALISTIC, seedStation } from './support/station-data.js';
import {
  addFlowCustomers,
  registerCard,
  runFlows,
  STEPS,
  type FlowsResult,
} from './writes/flows.js';
import type { WriterResult, WriterTask } from './writes/writer.js';

/**
 * parseArgs is strict by default, so a mistyped option stops the run with an error. The values
 * arrive as strings and are turned into numbers below.
 */
const { values: args, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    rounds: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '8' },
    customers: { type: 'string', default: '32' },
    only: { type: 'string' },
  },
});
/**
 * Zero or text that is no number falls back to the default, and only then does the floor apply:
 * "0" and "abc" give 2000, while "50" gives 100. The three settings below work the same way with
 * their own floors.
 */
const ORDERS = Math.max(100, Number(positionals[0] ?? 2000) || 2000);
const ROUNDS = Math.max(1, Number(args.rounds) || 3);
const FLOW_SECONDS = Math.max(2, Number(args.seconds) || 8);
const FLOW_CUSTOMERS = Math.max(1, Number(args.customers) || 32);
/** A busy station's lane takes an order a minute; the goal leaves a thousandfold margin. */
const GOAL_PER_SECOND = 20;

/**
 * One temporary folder holds the seeds, the copies and the stations' data, so the cleanup at the
 * end has a single path to remove.
 */
const work = mkdtempSync(join(tmpdir(), 'velquor-bench-writes-'));
const goals = new Goals('bench/writes.ts');

/**
 * Writes the customers and their unpaid orders in one transaction, and returns the ids that the
 * writers later share out. Each order belongs to its own customer, whose id the pay and cancel
 * calls need beside the order's.
 */
function seed(file: string): Array<{ id: string; userId: string }> {
  const db = openDatabase(file);
  const repos = createRepositories(db, { timeZone: 'Europe/Madrid', tokenDays: 30 });
  const orders: Array<{ id: string; userId: string }> = [];
  db.transaction(() => {
    for (let i = 0; i < ORDERS; i++) {
      const user = repos.users.create({
        name: `Cliente ${i}`,
        mail: `cliente${i}@example.com`,
        passwordHash: 'bench',
        facturacion: false,
        dni: '',
        direccion: '',
        telefono: '',
        car: { marca: 'Seat', modelo: 'Ibiza', matricula: `${1000 + i}BCH`, combustible: 'Diesel' },
      });
      const order = repos.orders.create({
        userId: user.id,
        card: 'bench',
        car: repos.users.cars(user.id)[0]!,
        cantidad: 20,
        descontarBp: false,
        descuento: null,
      });
      orders.push({ id: order.id, userId: user.id });
    }
  })();
  // The caller copies only the .sqlite file. Closing the last connection makes SQLite fold the
  // write-ahead log back into it; copied earlier, the file could lack the newest rows.
  db.close();
  return orders;
}

/**
 * Runs one task in a process of its own. The first message settles the promise, so the normal exit
 * that follows changes nothing. A process that dies before answering rejects it, also when a
 * signal ended it, since the code is then null and not 0.
 */
function writer(task: WriterTask): Promise<WriterResult> {
  return new Promise((resolve, reject) => {
    // The child is a TypeScript file as well, so its Node process needs the tsx loader passed on
    // explicitly.
    const child = fork(join(import.meta.dirname, 'writes/writer.ts'), {
      execArgv: ['--import', 'tsx'],
    });
    child.once('message', (result) => resolve(result as WriterResult));
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`a writer ended with ${code}`));
    });
    child.send(task);
  });
}

/** All processes start together; the rate is what they got through while all were at it. */
async function rate(
  file: string,
  kind: WriterTask['kind'],
  orders: WriterTask['orders'],
  processes: number,
): Promise<{ perSecond: number; failed: number }> {
  // The margin lets the processes load and open the database before the common start. A writer
  // that is ready later than this starts at once, so its timing no longer lines up with the
  // others'.
  const startAt = Date.now() + 1500;
  // Orders are dealt out by index: with 4 processes the first takes 0, 4, 8 and the second 1, 5,
  // 9. The shares never overlap, so no two writers pay or cancel the same order.
  const results = await Promise.all(
    Array.from({ length: processes }, (_v, p) =>
      writer({ file, kind, orders: orders.filter((_o, i) => i % processes === p), startAt }),
    ),
  );
  const done = results.reduce((sum, r) => sum + r.done, 0);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  // The whole count is divided by the longest writer's time: 2000 done with the slowest at 4000 ms
  // gives 500 per second. Refused operations are left out of that count and returned apart.
  const slowest = Math.max(...results.map((r) => r.ms));
  return { perSecond: (done / slowest) * 1000, failed };
}

/**
 * Filled by flowStation and emptied of running servers in the final cleanup, which has to reach
 * them even when a part throws halfway.
 */
const stations: Served[] = [];

/**
 * Sorts a copy, so the caller's rounds keep their order. An even count averages the middle two:
 * 0.9, 1.2, 1.0 gives 1.0, and 0.9 with 1.2 gives 1.05. An empty list would give NaN, but at least
 * one round is run.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Starts a station on its own copy of the seed, so both worker counts begin with the same rows and
 * neither sees the other's orders.
 */
async function flowStation(seeded: string, workers: string): Promise<Served> {
  const dir = join(work, `flows-w${workers}`);
  mkdirSync(dir);
  copyFileSync(seeded, join(dir, 'velquor.sqlite'));
  const served = await startStation(stationEnv(dir, { VELQUOR_WORKERS: workers }));
  // Recorded before the steps that can still throw, so a station that fails to settle is stopped
  // all the same.
  stations.push(served);
  pinServer(served.child.pid!);
  await settled(served, dir);
  return served;
}

function flowRow(workers: string, r: FlowsResult, cores: number): string {
  return (
    `  ${`${workers} worker${workers === '1' ? '' : 's'}`.padEnd(10)} ${r.flowsPerSecond.toFixed(1).padStart(6)} flows/s` +
    `  p50 ${r.p50.toFixed(0).padStart(4)} ms  p99 ${r.p99.toFixed(0).padStart(5)} ms  server ${cores.toFixed(2)} cores` +
    `  failed ${r.failed}${r.firstError ? ` (first: ${r.firstError})` : ''}\n` +
    `             p99 by step: ${STEPS.map((step, i) => `${step} ${r.stepP99[i]!.toFixed(0)} ms`).join(', ')}`
  );
}

/** The payment flow over HTTP with 1 and 4 workers, in alternating rounds. */
async function flowsPart(): Promise<void> {
  const seeded = join(work, 'flows-seed.sqlite');
  const seedStarted = Date.now();
  await seedStation(seeded, REALISTIC);
  // Added before the stations copy the file: the same user ids, cars and logins are then valid on
  // both.
  const customers = addFlowCustomers(seeded, FLOW_CUSTOMERS);
  const counts = ['1', '4'];
  const served = new Map<string, Served>();
  const cards = new Map<string, Array<Awaited<ReturnType<typeof registerCard>>>>();
  for (const workers of counts) {
    const station = await flowStation(seeded, workers);
    served.set(workers, station);
    const registered = [];
    // Cards are registered on each station separately, as the copies were made without them. The
    // list keeps the order of the customers, because a turn pairs the two by index.
    for (const c of customers) registered.push(await registerCard(station.base, c));
    cards.set(workers, registered);
  }
  console.log(
    `\n2. The payment flow over HTTP (order, payment page, pay, save, cancel): ${FLOW_CUSTOMERS} customers at once, ` +
      `${FLOW_SECONDS} s a turn, ${ROUNDS} rounds, 1 and 4 workers in alternating order; ` +
      `${REALISTIC.customers} customers and ${REALISTIC.customers * REALISTIC.ordersPerCustomer} orders (seeded in ${((Date.now() - seedStarted) / 1000).toFixed(0)} s); ` +
      `load average ${loadavg()[0]!.toFixed(1)}; ${CORE_PLAN.summary}`,
  );
  const turn = async (workers: string, seconds: number) => {
    const station = served.get(workers)!;
    // The other station's refunds of its last turn are done before this one is timed.
    for (const other of served.values()) await settled(other);
    // Processor seconds spent during the turn over the wall time give the cores in use: 12 s of
    // processor time in an 8 s turn is 1.5 cores.
    const cpu0 = cpuSeconds(station.child.pid!);
    const started = Date.now();
    const result = await runFlows(
      station.base,
      customers.map((customer, i) => ({ customer, card: cards.get(workers)![i]! })),
      seconds,
    );
    return {
      result,
      cores: (cpuSeconds(station.child.pid!) - cpu0) / ((Date.now() - started) / 1000),
    };
  };
  // The results of these short turns are dropped, failures included; they only bring both stations
  // to a running state before the first timed round.
  for (const workers of counts) await turn(workers, 2); // warm-up
  const rates: number[] = [];
  const p99s: number[] = [];
  let failed = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    console.log(` round ${round}`);
    const byWorkers = new Map<string, FlowsResult>();
    // Odd rounds run 1 worker first and even rounds 4, so a drift of the machine does not always
    // favour the same side. The copy matters because reverse() works in place.
    for (const workers of round % 2 ? counts : [...counts].reverse()) {
      const { result, cores } = await turn(workers, FLOW_SECONDS);
      byWorkers.set(workers, result);
      failed += result.failed;
      console.log(flowRow(workers, result, cores));
    }
    // The two turns of a round are compared with each other: 60 flows/s against 50 gives 1.2, and
    // a p99 of 450 ms against 500 gives 0.9. The goals then judge the median of these ratios.
    rates.push(byWorkers.get('4')!.flowsPerSecond / byWorkers.get('1')!.flowsPerSecond);
    p99s.push(byWorkers.get('4')!.p99 / byWorkers.get('1')!.p99);
  }
  console.log(
    `  flows/s, 4 workers vs 1 (median of rounds): ${goals.atLeast('payment flows/s, 4 workers vs 1', median(rates), 1)}`,
  );
  console.log(
    `  p99 of a flow, 4 workers vs 1 (median of rounds): ${goals.atMost('payment flow p99, 4 workers vs 1', median(p99s), 1)}`,
  );
  console.log(
    `  failed flows: ${failed}   goal 0   ${goals.judge('payment flows that failed', failed === 0)}`,
  );
}

async function main(): Promise<void> {
  pinGenerator();
  // Each test excludes one part only, so without --only, or with a value that is neither name,
  // both parts run.
  if (args.only !== 'flows') await directPart();
  if (args.only !== 'direct') await flowsPart();
}

/** Part 1: payments and cancellations straight on the database, from 1 and 4 processes. */
async function directPart(): Promise<void> {
  const seeded = join(work, 'seed.sqlite');
  const orders = seed(seeded);
  console.log(
    `1. ${ORDERS} orders, each paid then cancelled in its own transaction (WAL, synchronous=FULL), on ${tmpdir()}`,
  );
  // Each process count starts from a fresh copy, because a run marks, pays and cancels all the
  // orders in its file.
  for (const processes of [1, 4]) {
    const file = join(work, `p${processes}.sqlite`);
    copyFileSync(seeded, file);
    // The order of the three runs matters: cancel works on the orders that pay has just paid,
    // which is why it measures cancellations with a refund owed.
    const reference = await rate(file, 'insert', orders, processes);
    const pay = await rate(file, 'pay', orders, processes);
    const cancel = await rate(file, 'cancel', orders, processes);
    console.log(`\n${processes} process${processes > 1 ? 'es' : ''}:`);
    console.log(
      `  reference: one-row commits       ${Math.round(reference.perSecond).toString().padStart(6)}/s`,
    );
    for (const [label, r] of [
      ['payments (order paid)', pay],
      ['cancellations (refund owed)', cancel],
    ] as const) {
      // A fast run with refusals does not meet the goal: both the rate and a refused count of zero
      // are required.
      console.log(
        `  ${label.padEnd(32)} ${Math.round(r.perSecond).toString().padStart(6)}/s  (${(r.perSecond / reference.perSecond).toFixed(2)} of the reference; refused ${r.failed})  goal >= ${GOAL_PER_SECOND}/s  ${goals.judge(`${label}, ${processes} process${processes > 1 ? 'es' : ''}`, r.perSecond >= GOAL_PER_SECOND && r.failed === 0)}`,
      );
    }
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    // Servers are stopped before the folder they write in is removed. A failed stop is swallowed,
    // so the remaining stations, the removal and the closing of the goals still get their turn.
    for (const station of stations) await station.stop().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
    goals.finish();
  });
