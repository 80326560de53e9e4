// Metrics benchmark: what the per-request metrics hook costs, and what a scrape costs.
// Two station processes on equal databases, one with VELQUOR_METRICS_PORT and one without,
// take the same saturating load in alternating rounds (the hot poll route and the bare
// route); a bare Fastify in its own process shows the load generator is not the limit.
// The hook is also timed alone, beside prom-client's labelled metrics, because a shared
// machine makes the end-to-end comparison noisy. Then /metrics is scraped against a database of a few thousand orders. Prints figures
// beside their goals; asserts nothing.
//
//   npx tsx bench/metrics.ts [rounds=5] [seconds=3]
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { Counter, Histogram, Registry } from 'prom-client';
import { hashPassword } from '../server/src/auth/passwords.js';
import { databaseFile, openDatabase } from '../server/src/db/connection.js';
import { createRepositories } from '../server/src/db/repositories.js';
import { RequestFigures } from '../server/src/http/request-figures.js';
import { createCustomer, payOrder, phoneHeaders } from './support/customers.js';
import { Goals } from './support/goals.js';
import { freePort, startStation, stationEnv } from '../server/test/support/station-process.js';
import { CORE_PLAN, pinGenerator, pinServer } from './support/cores.js';
import { startBare, type Served } from './support/processes.js';

const rounds = Math.max(1, Number(process.argv[2] ?? 5) || 5);
const seconds = Math.max(1, Number(process.argv[3] ?? 3) || 3);
const CONNECTIONS = 32;
const ORDERS = 3000;
const SCRAPES = 20;
/** The hook may take at most this share of the throughput of a route. */
const MAX_OVERHEAD = 0.05;
const MAX_SCRAPE_MS = 50;

const folders: string[] = [];
const running: Served[] = [];

interface Poller {
  orderId: string;
  headers: Record<string, string>;
}

/** A station folder with ORDERS orders over its states; answers one customer's pending order. */
async function seed(dataDir: string): Promise<Poller> {
  const db = openDatabase(databaseFile(dataDir));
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
  db.close();
  return poller!;
}

async function station(metricsPort?: number): Promise<{ base: string; poller: Poller }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velquor-bench-metrics-'));
  folders.push(dataDir);
  const poller = await seed(dataDir);
  const served = await startStation(
    stationEnv(dataDir, {
      VELQUOR_WORKERS: '1',
      VELQUOR_BACKUP_HOURLY_KEEP: '0',
      VELQUOR_BACKUP_DAILY_KEEP: '0',
      ...(metricsPort ? { VELQUOR_METRICS_PORT: String(metricsPort) } : {}),
    }),
  );
  running.push(served);
  return { base: served.base, poller };
}

/** autocannon's threads: one alone tops out near the station's own rate on this machine. */
const GENERATOR_THREADS = 4;
/** The generator's CPU (cores) in the last load. */
let generatorCores = 0;

async function load(url: string, headers: Record<string, string> = {}): Promise<number> {
  const cpu = process.cpuUsage();
  const started = performance.now();
  const result = await autocannon({
    url,
    headers,
    connections: CONNECTIONS,
    duration: seconds,
    workers: GENERATOR_THREADS,
  });
  const used = process.cpuUsage(cpu);
  generatorCores = (used.user + used.system) / 1e6 / ((performance.now() - started) / 1000);
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
  }
  return result.requests.total / seconds;
}

let bareStationRate = 1;

/** Nanoseconds per call of `work`, after a warm-up. */
function timePerCall(calls: number, work: (i: number) => void): number {
  for (let i = 0; i < calls / 10; i++) work(i);
  const begin = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) work(i);
  return Number(process.hrtime.bigint() - begin) / calls;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const goals = new Goals('bench/metrics.ts');

async function main(): Promise<void> {
  pinGenerator();
  const metricsPort = await freePort();
  const plain = await station();
  // A second station without metrics: how far two equal processes differ on this machine now.
  const twin = await station();
  const measured = await station(metricsPort);
  const bare = await startBare();
  running.push(bare);
  for (const served of running) pinServer(served.child.pid!);
  const routes = [
    {
      name: 'GET /api/pedido/{id} (poll)',
      path: (p: Poller) => `api/pedido/${p.orderId}`,
      auth: true,
    },
    { name: 'GET /api/health (bare)', path: () => 'api/health', auth: false },
  ];
  console.log(
    `Metrics benchmark: ${rounds} alternating rounds of ${seconds} s, ${CONNECTIONS} connections (autocannon), ${cpus().length} CPUs, Node ${process.version}; ${CORE_PLAN.summary}; noisy when the machine is shared`,
  );

  // Warm-up: JIT, prepared statements, connections.
  for (const s of [plain, measured, twin])
    for (const r of routes) await load(`${s.base}${r.path(s.poller)}`);

  const bareRate = await load(`${bare.base}bare`);
  const bareGenerator = generatorCores;
  for (const route of routes) {
    const off: number[] = [];
    const on: number[] = [];
    // Per round, each station beside the plain one measured just before or after it: the
    // machine's drift over a run falls on both sides of each ratio alike.
    const onVsOff: number[] = [];
    const twinVsOff: number[] = [];
    const turns = [plain, measured, twin] as const;
    for (let i = 0; i < rounds; i++) {
      const rate = new Map<(typeof turns)[number], number>();
      for (let k = 0; k < turns.length; k++) {
        const s = turns[(k + i) % turns.length]!;
        rate.set(
          s,
          await load(`${s.base}${route.path(s.poller)}`, route.auth ? s.poller.headers : {}),
        );
      }
      off.push(rate.get(plain)!);
      on.push(rate.get(measured)!);
      onVsOff.push(rate.get(measured)! / rate.get(plain)!);
      twinVsOff.push(rate.get(twin)! / rate.get(plain)!);
    }
    const ratio = median(onVsOff);
    const noise = Math.abs(1 - median(twinVsOff));
    console.log(
      `${route.name.padEnd(30)} without metrics ${median(off).toFixed(0).padStart(7)} req/s   with ${median(on).toFixed(0).padStart(7)} req/s   cost ${((1 - ratio) * 100).toFixed(1).padStart(5)} % (median of rounds, goal ≤ ${MAX_OVERHEAD * 100} %): ${noise > MAX_OVERHEAD ? goals.unmeasured(`${route.name}: the metrics' cost`, `two equal stations differ by ${(noise * 100).toFixed(1)} %`) : goals.judge(`${route.name}: the metrics' cost`, 1 - ratio <= MAX_OVERHEAD)}; two stations without metrics differ by ${(noise * 100).toFixed(1)} %`,
    );
    if (route.auth === false) {
      bareStationRate = median(off);
      console.log(
        `${'  load generator check'.padEnd(30)} bare Fastify ${bareRate.toFixed(0).padStart(7)} req/s (the station's bare route ${median(off).toFixed(0)}) with the generator's ${GENERATOR_THREADS} threads using ${bareGenerator.toFixed(2)} cores, room to spare: ${goals.judge('the load generator outruns the station', bareGenerator < GENERATOR_THREADS * 0.85)}`,
      );
    }
  }

  // The hook alone, in this process, beside prom-client's own labelled counter and histogram.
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
  // What one bare request costs the station, from the plain station's throughput.
  const requestNs = 1e9 / bareStationRate;
  console.log(
    `${'onResponse hook'.padEnd(30)} ${hookNs.toFixed(0)} ns a request (prom-client's labelled counter and histogram: ${promNs.toFixed(0)} ns), ${((hookNs / requestNs) * 100).toFixed(2)} % of a bare request's ${(requestNs / 1000).toFixed(0)} µs (goal ≤ ${MAX_OVERHEAD * 100} %): ${goals.judge('the onResponse hook alone', hookNs / requestNs <= MAX_OVERHEAD)}`,
  );

  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < SCRAPES; i++) {
    const begin = performance.now();
    const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    times.push(performance.now() - begin);
    size = text.length;
  }
  console.log(
    `${'GET /metrics'.padEnd(30)} ${ORDERS} orders, ${(size / 1024).toFixed(1)} KiB: median ${median(times).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms (goal median ≤ ${MAX_SCRAPE_MS} ms): ${goals.judge('GET /metrics', median(times) <= MAX_SCRAPE_MS)}`,
  );
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    await Promise.all(running.map((served) => served.stop()));
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
    goals.finish();
  });
