// Metrics benchmark: what recording each request's figures costs, and what a scrape costs.
//
// The cost on the order read (and on health): three station processes on copies of one
// database, two without metrics (the reference and its twin) and one with VELQUOR_METRICS_PORT,
// measured side by side (support/side-by-side.ts): loaded at once, each by a generator of its
// own, and sharing one processor, so that all three meet the same processor at the same moments.
// Two processes of the same code on this machine still differ by up to 10 % for the whole
// of their lives (their JIT, their memory), so every round starts three fresh processes at once:
// the cost is the median of the rounds' ratios (with metrics / reference), and
// the twin's median ratio (without / reference) is how far this run can tell two equal
// stations apart. The processor time per answer of each is printed beside its answers a second.
//
// The recording is also timed alone, beside prom-client's labelled metrics. Then /metrics is scraped
// against a database of a few thousand orders. Prints figures beside their goals.
//
//   npx tsx bench/metrics.ts [--rounds 12] [--seconds 4] [--only poll|health|hook|scrape]
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { Counter, Histogram, Registry } from 'prom-client';
import { hashPassword } from '../server/src/auth/passwords.js';
import { databaseFile, openDatabase } from '../server/src/db/connection.js';
import { createRepositories } from '../server/src/db/repositories.js';
import { RequestFigures } from '../server/src/http/request-figures.js';
import { createCustomer, payOrder, phoneHeaders } from './support/customers.js';
import { Goals } from './support/goals.js';
import { freePort, startStation, stationEnv } from '../server/test/support/station-process.js';
import { CORE_PLAN, pinCompared, pinGenerator } from './support/cores.js';
import type { Served } from './support/processes.js';
import { sideBySide, type ComparedServer } from './support/side-by-side.js';

const { values: args } = parseArgs({
  options: {
    rounds: { type: 'string', default: '12' },
    seconds: { type: 'string', default: '4' },
    only: { type: 'string' },
  },
});
const ROUNDS = Math.max(1, Number(args.rounds) || 12);
const SECONDS = Math.max(1, Number(args.seconds) || 4);
const parts = (args.only ?? 'poll,health,hook,scrape').split(',');
const CONNECTIONS = 32;
/**
 * Steady load before a route's turn counts: a fresh process spends its first seconds of load
 * compiling (several times the processor time per answer), then the next route needs less.
 */
const FIRST_WARMUP_MS = 5000;
const NEXT_WARMUP_MS = 2000;
const ORDERS = 3000;
const SCRAPES = 20;
/** The hook may take at most this share of the throughput of a route. */
const MAX_OVERHEAD = 0.05;
const MAX_SCRAPE_MS = 50;
/** A generator thread busier than this may be what limits its station. */
const GENERATOR_BUSY = 0.85;

const folders: string[] = [];
const running = new Set<Served>();

interface Poller {
  orderId: string;
  headers: Record<string, string>;
}

/** A database of ORDERS orders over their states, and one customer's pending order in it. */
async function seed(file: string): Promise<Poller> {
  const db = openDatabase(file);
  const repos = createRepositories(db, { timeZone: 'Europe/Madrid', tokenDays: 30 });
  const passwordHash = await hashPassword('Bench-Secreta-1');
  let poller: Poller | undefined;
  db.transaction(() => {
    for (let i = 0; i < ORDERS; i++) {
      const customer = createCustomer(repos, i, 'cliente', passwordHash);
      if (i % 3 === 0) continue; // left unpaid
      payOrder(repos, customer);
      if (i % 3 === 1) repos.orders.serve(customer.orderId);
      else if (!poller) {
        poller = { orderId: customer.orderId, headers: phoneHeaders(repos, customer) };
      }
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return poller!;
}

/** A station on a fresh copy of the seeded database; with `metricsPort`, metrics on. */
async function station(template: string, metricsPort?: number): Promise<Served> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velquor-bench-metrics-'));
  folders.push(dataDir);
  copyFileSync(template, databaseFile(dataDir));
  const served = await startStation(
    stationEnv(dataDir, {
      VELQUOR_WORKERS: '1',
      VELQUOR_BACKUP_HOURLY_KEEP: '0',
      VELQUOR_BACKUP_DAILY_KEEP: '0',
      ...(metricsPort ? { VELQUOR_METRICS_PORT: String(metricsPort) } : {}),
    }),
  );
  running.add(served);
  return served;
}

async function stop(served: Served): Promise<void> {
  await served.stop();
  running.delete(served);
}

/** Nanoseconds per call of `work`, after a warm-up. */
function timePerCall(calls: number, work: (i: number) => void): number {
  for (let i = 0; i < calls / 10; i++) work(i);
  const begin = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) work(i);
  return Number(process.hrtime.bigint() - begin) / calls;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
const pct = (ratio: number) => `${((1 - ratio) * 100).toFixed(1)} %`;
const more = (ratio: number) =>
  `${ratio >= 1 ? '+' : '−'}${(Math.abs(ratio - 1) * 100).toFixed(1)} %`;
const goals = new Goals('bench/metrics.ts');

type Role = 'reference' | 'twin' | 'metrics';
const ROLES: Role[] = ['reference', 'twin', 'metrics'];

interface RouteRound {
  /** Answers a second and processor µs per answer, by role. */
  rate: Record<Role, number>;
  cpuUs: Record<Role, number>;
  generatorCores: number;
  errors: number;
}

const ROUTES = [
  {
    part: 'poll',
    name: 'GET /api/pedido/{id} (poll)',
    request: (p: Poller) => ({ path: `/api/pedido/${p.orderId}`, headers: p.headers }),
    expect: '"status":"pendiente"',
  },
  {
    part: 'health',
    name: 'GET /api/health (bare)',
    request: () => ({ path: '/api/health' }),
    expect: '"ok"',
  },
].filter((route) => parts.includes(route.part));

/** One round: three fresh stations, started at once, each route side by side. */
async function round(template: string, poller: Poller): Promise<RouteRound[]> {
  const metricsPort = await freePort();
  const served = new Map<Role, Served>(
    await Promise.all(
      ROLES.map(
        async (role) =>
          [role, await station(template, role === 'metrics' ? metricsPort : undefined)] as const,
      ),
    ),
  );
  for (const s of served.values()) pinCompared(s.child.pid!);
  try {
    const results: RouteRound[] = [];
    for (const [r, route] of ROUTES.entries()) {
      const servers: ComparedServer[] = ROLES.map((role) => ({
        served: served.get(role)!,
        requests: [route.request(poller)],
        expect: route.expect,
      }));
      const run = await sideBySide(servers, {
        connections: CONNECTIONS,
        warmupMs: r === 0 ? FIRST_WARMUP_MS : NEXT_WARMUP_MS,
        windowMs: SECONDS * 1000,
        windows: 1,
      });
      const w = run.windows[0]!;
      const byRole = (values: number[]) =>
        Object.fromEntries(ROLES.map((role, k) => [role, values[k]!])) as Record<Role, number>;
      results.push({
        rate: byRole(w.rates),
        cpuUs: byRole(w.cpuNsPerAnswer.map((ns) => ns / 1000)),
        generatorCores: Math.max(...run.generatorCores),
        errors: sum(run.errors.map((e) => sum(Object.values(e)))),
      });
    }
    return results;
  } finally {
    for (const s of served.values()) await stop(s);
  }
}

async function main(): Promise<void> {
  pinGenerator();
  console.log(
    `Metrics benchmark: ${ROUNDS} rounds of three fresh stations side by side on one processor (${CORE_PLAN.compared ?? 'not pinned'}), ${SECONDS} s a route after ${FIRST_WARMUP_MS / 1000} s of load (${NEXT_WARMUP_MS / 1000} s for the next route), ${CONNECTIONS} connections each (autocannon), ${cpus().length} CPUs, Node ${process.version}; ${CORE_PLAN.summary}; load average ${loadavg()[0]!.toFixed(1)}`,
  );
  const templateDir = mkdtempSync(join(tmpdir(), 'velquor-bench-metrics-'));
  folders.push(templateDir);
  const template = databaseFile(templateDir);
  const poller = await seed(template);

  let bareStationRequestNs: number | undefined;
  if (ROUTES.length > 0) {
    const rounds: RouteRound[][] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await round(template, poller));
    for (const [r, route] of ROUTES.entries()) {
      const mine = rounds.map((perRoute) => perRoute[r]!);
      const onVsOff = mine.map((m) => m.rate.metrics / m.rate.reference);
      const twinVsOff = mine.map((m) => m.rate.twin / m.rate.reference);
      const cpuOnVsOff = mine.map((m) => m.cpuUs.metrics / m.cpuUs.reference);
      const cpuTwinVsOff = mine.map((m) => m.cpuUs.twin / m.cpuUs.reference);
      const ratio = median(onVsOff);
      const noise = Math.abs(1 - median(twinVsOff));
      const errors = sum(mine.map((m) => m.errors));
      const generator = Math.max(...mine.map((m) => m.generatorCores));
      console.log(
        `${route.name}: answers a second by round, reference / twin / metrics: ${mine.map((m) => ROLES.map((role) => m.rate[role].toFixed(0)).join('/')).join(', ')}`,
      );
      console.log(
        `  processor µs per answer (medians): reference ${median(mine.map((m) => m.cpuUs.reference)).toFixed(1)}, twin ${median(mine.map((m) => m.cpuUs.twin)).toFixed(1)}, metrics ${median(mine.map((m) => m.cpuUs.metrics)).toFixed(1)}; against the reference (median of the rounds' ratios): twin ${more(median(cpuTwinVsOff))}, metrics ${more(median(cpuOnVsOff))}`,
      );
      const verdict =
        errors > 0
          ? goals.judge(`${route.name}: the metrics' cost (${errors} wrong answers)`, false)
          : noise > MAX_OVERHEAD
            ? goals.unmeasured(
                `${route.name}: the metrics' cost`,
                `two equal stations differ by ${(noise * 100).toFixed(1)} %`,
              )
            : goals.judge(`${route.name}: the metrics' cost`, 1 - ratio <= MAX_OVERHEAD);
      console.log(
        `  cost of metrics ${pct(ratio)} (median of ${ROUNDS} rounds' ratios, each ${Math.min(...onVsOff).toFixed(3)}–${Math.max(...onVsOff).toFixed(3)}; goal ≤ ${MAX_OVERHEAD * 100} %): ${verdict}; two stations without metrics differ by ${(noise * 100).toFixed(1)} % (rounds ${Math.min(...twinVsOff).toFixed(3)}–${Math.max(...twinVsOff).toFixed(3)})`,
      );
      console.log(
        `  load generators: the busiest used ${generator.toFixed(2)} of its one thread's core (goal < ${GENERATOR_BUSY}): ${goals.judge(`${route.name}: the load generator outruns the station`, generator < GENERATOR_BUSY)}`,
      );
      if (route.part === 'health')
        bareStationRequestNs = median(mine.map((m) => m.cpuUs.reference)) * 1000;
    }
  }

  if (parts.includes('hook')) {
    // What one bare request costs a station: the reference's processor time per health
    // answer, or (health not measured in this run) one station's alone on the same processor.
    if (bareStationRequestNs === undefined) {
      const alone = await station(template);
      pinCompared(alone.child.pid!);
      const run = await sideBySide(
        [{ served: alone, requests: [{ path: '/api/health' }], expect: '"ok"' }],
        {
          connections: CONNECTIONS,
          warmupMs: FIRST_WARMUP_MS,
          windowMs: SECONDS * 1000,
          windows: 1,
        },
      );
      await stop(alone);
      bareStationRequestNs = run.windows[0]!.cpuNsPerAnswer[0]!;
    }
    hook(bareStationRequestNs);
  }
  if (parts.includes('scrape')) await scrape(template);
}

/** The recording alone, in this process, beside prom-client's own labelled counter and histogram. */
function hook(requestNs: number): void {
  const calls = 1_000_000;
  const labelSets = Array.from({ length: 20 }, (_v, i) => ({
    method: i % 2 ? 'GET' : 'POST',
    route: `/api/ruta/${i}/:id`,
    status: 200 + (i % 3),
  }));
  const figures = new RequestFigures();
  figures.register(new Registry());
  const hookNs = timePerCall(calls, (i) => {
    const l = labelSets[i % labelSets.length]!;
    figures.record(l.method, l.route, l.status, 0.0004);
  });
  const registry = new Registry();
  const counter = new Counter({
    name: 'c',
    help: 'c',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const histogram = new Histogram({
    name: 'h',
    help: 'h',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const promNs = timePerCall(calls, (i) => {
    const l = labelSets[i % labelSets.length]!;
    const labels = { method: l.method, route: l.route, status: String(l.status) };
    counter.inc(labels);
    histogram.observe(labels, 0.0004);
  });
  console.log(
    `Recording a request's figures alone: ${hookNs.toFixed(0)} ns (prom-client's labelled counter and histogram: ${promNs.toFixed(0)} ns), ${((hookNs / requestNs) * 100).toFixed(2)} % of a bare request's ${(requestNs / 1000).toFixed(0)} µs (goal ≤ ${MAX_OVERHEAD * 100} %): ${goals.judge('the recording alone', hookNs / requestNs <= MAX_OVERHEAD)}`,
  );
}

/** /metrics of a station with metrics on, over the seeded database. */
async function scrape(template: string): Promise<void> {
  const metricsPort = await freePort();
  const measured = await station(template, metricsPort);
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < SCRAPES; i++) {
    const begin = performance.now();
    const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    times.push(performance.now() - begin);
    size = text.length;
  }
  console.log(
    `GET /metrics: ${ORDERS} orders, ${(size / 1024).toFixed(1)} KiB: median ${median(times).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms (goal median ≤ ${MAX_SCRAPE_MS} ms): ${goals.judge('GET /metrics', median(times) <= MAX_SCRAPE_MS)}`,
  );
  await stop(measured);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    await Promise.all([...running].map((served) => served.stop()));
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
    goals.finish();
  });
