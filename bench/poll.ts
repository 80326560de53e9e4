// Poll benchmark: the once-a-second order read of the pending screen (GET /api/pedido/{id})
// against the real station server, beside a bare Fastify route in its own process, in the
// same run. Three parts, each figure printed beside its goal with "met" or "not met":
//
//  1. Saturation with one worker: autocannon (worker threads) drives the bare routes, the
//     station's /api/health and its order read in turns, several rounds; the ratios of the
//     station's reads per second to the bare route's are the figures. Health is set beside
//     `/bare` (a small JSON object), and so is the order read (its goal); the order read is
//     also set beside a bare route that takes the same requests and answers a copy of the
//     station's own answer (the same bytes: what is left is the station's own work).
//  2. Scale-out: the order read with VELQUOR_WORKERS=1 and 4, in turns.
//  3. Phones: N phones (several generator processes, a connection each) read their order once
//     a second at a random phase; latency from the moment each read was due. With the
//     station's default settings (the goal) and then with each other setting asked for.
//
//   npx tsx bench/poll.ts [--phones 10000] [--seconds 20] [--rounds 3] [--only saturation|scale|phones]
//                         [--phone-workers default,1] [--cpu-prof <folder>]
//
// The database is of a real station's size (10,000 customers, 100,000 orders) and the reads
// go to all of its customers. Server and generator run on separate cores where the machine
// has enough; the machine is shared, so the CPU each side used is printed and a starved run
// shows as one.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startGenerator } from './poll/generator.js';
import { startStation, stationEnv } from '../server/test/support/station-process.js';
import { CORE_PLAN, pinGenerator, pinServer } from './support/cores.js';
import { cpuSeconds, settled, startBare, type Served } from './support/processes.js';
import { REALISTIC, seedStation, type Phone } from './support/station-data.js';
import { saturate, type LoadShape, type Saturation } from './poll/saturate.js';
import { Goals } from './support/goals.js';

const { values: args } = parseArgs({
  options: {
    phones: { type: 'string', default: '10000' },
    seconds: { type: 'string', default: '20' },
    rounds: { type: 'string', default: '3' },
    only: { type: 'string' },
    'phone-workers': { type: 'string', default: 'default,1' },
    // Writes a CPU profile of each station process into this folder (node --cpu-prof).
    'cpu-prof': { type: 'string' },
  },
});
const PHONES = Math.max(1, Number(args.phones) || 10_000);
const PHONE_SECONDS = Math.max(5, Number(args.seconds) || 20);
const ROUNDS = Math.max(1, Number(args.rounds) || 3);
const CORES = availableParallelism();
const PHONES_PER_GENERATOR = 2500;

const GOALS = {
  pedidoVsBare: 0.7,
  healthVsBare: 0.9,
  /** The public lane read that every phone may make: never dearer than the order read. */
  estacionVsPedido: 1,
  fourWorkersVsOne: 2.5,
  phonesP99Ms: 25,
};

const work = mkdtempSync(join(tmpdir(), 'velquor-bench-poll-'));
const stations: Served[] = [];
const goals = new Goals('bench/poll.ts');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function errorsText(errors: Record<string, number>): string {
  const entries = Object.entries(errors).filter(([, n]) => n > 0);
  return entries.length === 0 ? 'none' : entries.map(([kind, n]) => `${kind}: ${n}`).join(', ');
}

function cpuPerRead(s: Saturation): number {
  return s.serverCpuPerRead;
}

/** One turn's figures; the generator's spare is what its autocannon threads left unused. */
function row(s: Saturation, threads: number): string {
  return (
    `  ${s.label.padEnd(30)} ${Math.round(s.readsPerSecond).toString().padStart(7)} reads/s` +
    `  p50 ${s.p50.toFixed(1).padStart(5)} ms  p99 ${s.p99.toFixed(1).padStart(5)} ms` +
    `  server ${s.serverCores.toFixed(2)} cores (${(s.serverCpuPerRead * 1e6).toFixed(0)} µs CPU/read)` +
    `  generator ${s.generatorCores.toFixed(2)} cores, ${Math.max(0, threads - s.generatorCores).toFixed(2)} of ${threads} spare` +
    `  errors: ${errorsText(s.errors)}`
  );
}

/** A copy of the seeded database for each station, so each starts from the same state. */
function dataFolder(seeded: string, name: string): string {
  const dir = join(work, name);
  mkdirSync(dir);
  copyFileSync(seeded, join(dir, 'velquor.sqlite'));
  return dir;
}

async function station(
  seeded: string,
  name: string,
  workers: string | undefined,
  env: Record<string, string> = {},
): Promise<Served> {
  const dir = dataFolder(seeded, name);
  const settings = stationEnv(dir, env);
  // Unset, VELQUOR_WORKERS is the station's own default, not the tests' one process.
  if (workers === undefined) delete settings.VELQUOR_WORKERS;
  else settings.VELQUOR_WORKERS = workers;
  const profile = args['cpu-prof'];
  const served = await startStation(settings, {
    nodeArgs: profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
  });
  stations.push(served);
  pinServer(served.child.pid!);
  await settled(served, dir);
  return served;
}

async function saturationPart(seeded: string, phones: Phone[], shape: LoadShape): Promise<void> {
  const one = await station(seeded, 'one', '1');
  // The same station with its metrics listener on: what the per-request figures cost.
  const measured = await station(seeded, 'metrics', '1', { VELQUOR_METRICS_PORT: '0' });
  // The order read's reference answers a copy of the station's own answer to the same
  // requests: the bytes read and written are the same, the rest is the station's work.
  const phone = phones[0]!;
  const answer = await (
    await fetch(new URL(phone.path, one.base), { headers: phone.headers })
  ).text();
  const bare = await startBare([], answer);
  stations.push(bare);
  pinServer(bare.child.pid!);
  const bareOrders = phones.map((p) => ({
    path: `/bare/pedido/${p.orderId}`,
    headers: p.headers,
  }));
  const targets = [
    { label: 'bare Fastify /bare', served: bare, requests: [{ path: '/bare' }], expect: '"ok"' },
    {
      label: 'bare Fastify, an order answer',
      served: bare,
      requests: bareOrders,
      expect: '"status":"pendiente"',
    },
    {
      label: 'station /api/health',
      served: one,
      requests: [{ path: '/api/health' }],
      expect: '"ok"',
    },
    {
      label: 'station /api/pedido/{id}',
      served: one,
      requests: phones,
      expect: '"status":"pendiente"',
    },
    {
      label: 'same, metrics on',
      served: measured,
      requests: phones,
      expect: '"status":"pendiente"',
    },
    {
      label: 'station /api/estacion',
      served: one,
      requests: [{ path: '/api/estacion' }],
      expect: '"abierta":',
    },
  ];
  console.log(
    `\n1. One worker, saturated: ${shape.connections} connections, ${shape.threads} autocannon threads, ${shape.seconds} s a turn, ${ROUNDS} rounds` +
      `\n   (the order read's reference answers a copy of the station's answer, ${answer.length} bytes, to the same requests)`,
  );
  for (const target of targets) await saturate(target, { ...shape, seconds: 2 }); // warm-up
  const health: number[] = [];
  const pedido: number[] = [];
  const pedidoSmall: number[] = [];
  // Reads per CPU-second against the reference's: what the route costs the server when the
  // machine gives neither side a whole core.
  const pedidoCpu: number[] = [];
  const metrics: number[] = [];
  const estacion: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    // The turns of a round in a different order each round: a drift of the machine's load
    // over a round does not always fall on the same target.
    const results = new Array<Saturation>(targets.length);
    for (let i = 0; i < targets.length; i++) {
      const t = (i + round - 1) % targets.length;
      results[t] = await saturate(targets[t]!, shape);
    }
    const [b, bo, h, p, m, e] = results;
    console.log(` round ${round}`);
    for (const s of results) console.log(row(s, shape.threads));
    health.push(h!.readsPerSecond / b!.readsPerSecond);
    pedido.push(p!.readsPerSecond / bo!.readsPerSecond);
    pedidoSmall.push(p!.readsPerSecond / b!.readsPerSecond);
    pedidoCpu.push(cpuPerRead(bo!) / cpuPerRead(p!));
    metrics.push(m!.readsPerSecond / p!.readsPerSecond);
    estacion.push(e!.readsPerSecond / p!.readsPerSecond);
    if (b!.generatorCores > shape.threads * 0.85 || bo!.generatorCores > shape.threads * 0.85)
      console.log('  (the generator was near its limit this round: the bare figure may be low)');
  }
  const h = median(health);
  const p = median(pedido);
  console.log(
    `  /api/health vs bare (median of rounds): ${goals.atLeast('/api/health vs bare', h, GOALS.healthVsBare)}`,
  );
  console.log(
    `  /api/pedido/{id} vs bare /bare, 15 bytes to a plain request (median of rounds): ${goals.atLeast('/api/pedido/{id} vs bare', median(pedidoSmall), GOALS.pedidoVsBare)}`,
  );
  console.log(
    `  /api/pedido/{id} vs bare answering the same (median of rounds): ${p.toFixed(2)} (information, no goal)`,
  );
  console.log(
    `  /api/pedido/{id} vs bare answering the same, in reads per server CPU-second (median of rounds): ${median(pedidoCpu).toFixed(2)} (information, no goal)`,
  );
  console.log(
    `  the order read with metrics on vs off (median of rounds): ${median(metrics).toFixed(2)} (information, no goal)`,
  );
  console.log(
    `  /api/estacion vs /api/pedido/{id} (median of rounds): ${goals.atLeast('/api/estacion vs the order read', median(estacion), GOALS.estacionVsPedido)}`,
  );
  await bare.stop();
  await one.stop();
  await measured.stop();
}

async function scalePart(seeded: string, phones: Phone[], shape: LoadShape): Promise<void> {
  const counts = ['1', '4'];
  const served = new Map<string, Served>();
  for (const workers of counts) served.set(workers, await station(seeded, `w${workers}`, workers));
  console.log(
    `\n2. Scale-out of /api/pedido/{id}: VELQUOR_WORKERS=${counts.join(' and ')}, ${shape.connections} connections, ${shape.threads} autocannon threads, ${ROUNDS} rounds`,
  );
  const target = (workers: string) => ({
    label: `workers=${workers}`,
    served: served.get(workers)!,
    requests: phones,
    expect: '"status":"pendiente"',
  });
  for (const workers of counts) await saturate(target(workers), { ...shape, seconds: 2 });
  const ratios: number[] = [];
  const figures = new Map<string, number[]>();
  for (let round = 1; round <= ROUNDS; round++) {
    console.log(` round ${round}`);
    const byWorkers = new Map<string, Saturation>();
    for (const workers of counts) {
      const s = await saturate(target(workers), shape);
      byWorkers.set(workers, s);
      figures.set(workers, [...(figures.get(workers) ?? []), s.readsPerSecond]);
      console.log(row(s, shape.threads));
    }
    ratios.push(byWorkers.get('4')!.readsPerSecond / byWorkers.get('1')!.readsPerSecond);
  }
  for (const workers of counts)
    console.log(
      `  workers=${workers}: median ${Math.round(median(figures.get(workers)!))} reads/s`,
    );
  const r = median(ratios);
  console.log(
    `  4 workers vs 1 (median of rounds): ${goals.atLeast('the order read, 4 workers vs 1', r, GOALS.fourWorkersVsOne, (n) => `${n.toFixed(2)}x`)}`,
  );
  for (const s of served.values()) await s.stop();
}

/** `setting` "default" leaves VELQUOR_WORKERS unset: the station as it ships. */
async function phonesPart(seeded: string, phones: Phone[], setting: string): Promise<void> {
  const workers = setting === 'default' ? undefined : setting;
  const served = await station(seeded, `phones-${setting}`, workers);
  const generators = Math.ceil(phones.length / PHONES_PER_GENERATOR);
  const url = new URL(served.base);
  const warmup = 3;
  const label =
    workers === undefined
      ? 'the default settings (VELQUOR_WORKERS unset)'
      : `VELQUOR_WORKERS=${workers}`;
  console.log(
    `\n3. Phones, ${label}: ${phones.length} phones, one read a second each at a random phase, ${PHONE_SECONDS} s timed after ${warmup} s of warm-up; ${generators} generator processes`,
  );
  const started = Date.now();
  const generatorsRunning = Array.from({ length: generators }, (_v, g) =>
    startGenerator({
      host: url.hostname,
      port: Number(url.port),
      phones: phones.filter((_p, i) => i % generators === g),
      warmupSeconds: warmup,
      seconds: PHONE_SECONDS,
      expect: '"status":"pendiente"',
    }),
  );
  // Every phone connected first: the schedule starts together for all of them.
  await Promise.all(generatorsRunning.map((g) => g.connected));
  console.log(
    `  ${phones.length} connections open in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  const cpu0 = cpuSeconds(served.child.pid!);
  const startAt = Date.now() + 1000;
  for (const g of generatorsRunning) g.start(startAt);
  const results = await Promise.all(generatorsRunning.map((g) => g.result));
  const serverCores = (cpuSeconds(served.child.pid!) - cpu0) / ((Date.now() - startAt) / 1000);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const errors: Record<string, number> = {};
  for (const r of results)
    for (const [kind, n] of Object.entries(r.errors)) errors[kind] = (errors[kind] ?? 0) + n;
  const ok = results.reduce((sum, r) => sum + r.ok, 0);
  const p99 = percentile(latencies, 99);
  const errorCount = Object.values(errors).reduce((a, b) => a + b, 0);
  console.log(
    `  sustained ${Math.round(ok / PHONE_SECONDS)} reads/s (offered ${phones.length}/s)` +
      `  p50 ${percentile(latencies, 50).toFixed(1)} ms  p99 ${p99.toFixed(1)} ms  p999 ${percentile(latencies, 99.9).toFixed(1)} ms  max ${(latencies.at(-1) ?? 0).toFixed(1)} ms`,
  );
  console.log(
    `  server ${serverCores.toFixed(2)} cores on average; generators' event-loop delay p99 ${Math.max(...results.map((r) => r.lagP99Ms)).toFixed(1)} ms, max ${Math.max(...results.map((r) => r.lagMaxMs)).toFixed(1)} ms`,
  );
  console.log(`  errors: ${errorsText(errors)}`);
  const generatorLate = Math.max(...results.map((r) => r.lagP99Ms));
  if (generatorLate > GOALS.phonesP99Ms / 2)
    console.log(
      `  (the generators themselves ran up to ${generatorLate.toFixed(0)} ms late at p99: on this machine the latency figure measures the load generator as much as the server)`,
    );
  console.log(
    workers === undefined
      ? `  p99 ${p99.toFixed(1)} ms   goal <= ${GOALS.phonesP99Ms} ms with no errors   ${goals.judge(`${phones.length} phones with the default settings: p99 and errors`, p99 <= GOALS.phonesP99Ms && errorCount === 0)}`
      : `  p99 ${p99.toFixed(1)} ms (information: the goal is set for the default settings)`,
  );
  await served.stop();
}

async function main(): Promise<void> {
  const seeded = join(work, 'seed', 'velquor.sqlite');
  const wanted = args.only;
  pinGenerator();
  const seedStarted = Date.now();
  const size = { ...REALISTIC, customers: Math.max(PHONES, REALISTIC.customers) };
  const phones = await seedStation(seeded, size);
  console.log(
    `Poll benchmark (${CORES} processors, Node ${process.version}; load average ${loadavg()[0]!.toFixed(1)}, the machine is shared); ` +
      `${size.customers} customers with ${size.customers * size.ordersPerCustomer} orders, one paid and waiting each ` +
      `(seeded in ${((Date.now() - seedStarted) / 1000).toFixed(0)} s); ${CORE_PLAN.summary}`,
  );
  // Six autocannon threads: with three, the order read's bigger requests and answers made the
  // generator, not the station, the limit (measured: 20-23k against 28-30k reads/s with six).
  const shape: LoadShape = { connections: 100, seconds: 5, threads: 6 };
  if (!wanted || wanted === 'saturation') await saturationPart(seeded, phones, shape);
  if (!wanted || wanted === 'scale')
    await scalePart(seeded, phones, {
      connections: 200,
      seconds: 5,
      threads: 6,
    });
  if (!wanted || wanted === 'phones')
    for (const setting of (args['phone-workers'] ?? 'default').split(','))
      await phonesPart(seeded, phones.slice(0, PHONES), setting.trim());
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    for (const s of stations) await s.stop().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
    goals.finish();
  });
