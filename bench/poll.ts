// Poll benchmark: the once-a-second order read of the pending screen (GET /api/pedido/{id})
// against the real station server, beside a bare Fastify route in its own process, in the
// same run. Three parts, each figure printed beside its goal with "met" or "not met":
//
//  1. Saturation with one worker: autocannon (worker threads) drives the bare route, the
//     station's /api/health and its order read in turns, several rounds; the ratios of the
//     station's reads per second to the bare route's are the figures.
//  2. Scale-out: the order read with VELQUOR_WORKERS=1, 4 and auto, in turns.
//  3. Phones: N phones (several generator processes, a connection each) read their order once
//     a second at a random phase; latency from the moment each read was due.
//
//   npx tsx bench/poll.ts [--phones 10000] [--seconds 20] [--rounds 3] [--only saturation|scale|phones]
//                         [--phone-workers auto]
//
// The machine is shared: the CPU each side used is printed, so a starved run shows as one.
import { fork } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { seedPhones, type Phone } from './poll/seed.js';
import type { PhonesResult, PhonesTask } from './poll/phones.js';
import { startStation, stationEnv } from '../server/test/support/station-process.js';
import { cpuSeconds, startBare, type Served } from './support/processes.js';
import { saturate, type LoadShape, type Saturation } from './poll/saturate.js';
import { Goals } from './support/goals.js';

const { values: args } = parseArgs({
  options: {
    phones: { type: 'string', default: '10000' },
    seconds: { type: 'string', default: '20' },
    rounds: { type: 'string', default: '3' },
    only: { type: 'string' },
    'phone-workers': { type: 'string', default: 'auto' },
  },
});
const PHONES = Math.max(1, Number(args.phones) || 10_000);
const PHONE_SECONDS = Math.max(5, Number(args.seconds) || 20);
const ROUNDS = Math.max(1, Number(args.rounds) || 3);
const CORES = availableParallelism();
const SATURATION_PHONES = 1000;
const PHONES_PER_GENERATOR = 2500;

const GOALS = {
  pedidoVsBare: 0.7,
  healthVsBare: 0.9,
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

function row(s: Saturation): string {
  return (
    `  ${s.label.padEnd(30)} ${Math.round(s.readsPerSecond).toString().padStart(7)} reads/s` +
    `  p50 ${s.p50.toFixed(1).padStart(5)} ms  p99 ${s.p99.toFixed(1).padStart(5)} ms` +
    `  server ${s.serverCores.toFixed(2)} cores (${((s.serverCores / Math.max(1, s.readsPerSecond)) * 1e6).toFixed(0)} µs CPU/read)` +
    `  generator ${s.generatorCores.toFixed(2)} cores  errors: ${errorsText(s.errors)}`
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
  workers: string,
  env: Record<string, string> = {},
): Promise<Served> {
  const served = await startStation(
    stationEnv(dataFolder(seeded, name), { VELQUOR_WORKERS: workers, ...env }),
  );
  stations.push(served);
  return served;
}

async function saturationPart(seeded: string, phones: Phone[], shape: LoadShape): Promise<void> {
  const bare = await startBare();
  stations.push(bare);
  const one = await station(seeded, 'one', '1');
  // The same station with its metrics listener on: what the per-request figures cost.
  const measured = await station(seeded, 'metrics', '1', { VELQUOR_METRICS_PORT: '0' });
  const targets = [
    { label: 'bare Fastify /bare', served: bare, requests: [{ path: '/bare' }], expect: '"ok"' },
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
  ];
  console.log(
    `\n1. One worker, saturated: ${shape.connections} connections, ${shape.threads} autocannon threads, ${shape.seconds} s a turn, ${ROUNDS} rounds`,
  );
  for (const target of targets) await saturate(target, { ...shape, seconds: 2 }); // warm-up
  const health: number[] = [];
  const pedido: number[] = [];
  const metrics: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const [b, h, p, m] = [
      await saturate(targets[0]!, shape),
      await saturate(targets[1]!, shape),
      await saturate(targets[2]!, shape),
      await saturate(targets[3]!, shape),
    ];
    console.log(` round ${round}`);
    for (const s of [b!, h!, p!, m!]) console.log(row(s));
    health.push(h!.readsPerSecond / b!.readsPerSecond);
    pedido.push(p!.readsPerSecond / b!.readsPerSecond);
    metrics.push(m!.readsPerSecond / p!.readsPerSecond);
    if (b!.generatorCores > shape.threads * 0.85)
      console.log('  (the generator was near its limit this round: the bare figure may be low)');
  }
  const h = median(health);
  const p = median(pedido);
  console.log(
    `  /api/health vs bare (median of rounds): ${goals.atLeast('/api/health vs bare', h, GOALS.healthVsBare)}`,
  );
  console.log(
    `  /api/pedido/{id} vs bare (median of rounds): ${goals.atLeast('/api/pedido/{id} vs bare', p, GOALS.pedidoVsBare)}`,
  );
  console.log(
    `  the order read with metrics on vs off (median of rounds): ${median(metrics).toFixed(2)} (information, no goal)`,
  );
  await bare.stop();
  await one.stop();
  await measured.stop();
}

async function scalePart(seeded: string, phones: Phone[], shape: LoadShape): Promise<void> {
  const counts = ['1', '4', String(CORES)];
  const served = new Map<string, Served>();
  for (const workers of counts) served.set(workers, await station(seeded, `w${workers}`, workers));
  console.log(
    `\n2. Scale-out of /api/pedido/{id}: VELQUOR_WORKERS=${counts.join(', ')} (auto = ${CORES}), ${shape.connections} connections, ${shape.threads} autocannon threads, ${ROUNDS} rounds`,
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
      console.log(row(s));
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

/** A generator process: connects its phones, then reads from the start time it is sent. */
function startGenerator(task: Omit<PhonesTask, 'startAt'>): {
  connected: Promise<void>;
  start(startAt: number): void;
  result: Promise<PhonesResult>;
} {
  const child = fork(join(import.meta.dirname, 'poll/phones.ts'), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let connected!: () => void;
  const ready = new Promise<void>((resolve) => (connected = resolve));
  const result = new Promise<PhonesResult>((resolvePromise, reject) => {
    child.on('message', (message: PhonesResult | { connected: true }) => {
      if ('connected' in message) connected();
      else resolvePromise(message);
    });
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`a phone generator ended with ${code}`));
    });
  });
  child.send({ ...task, startAt: 0 });
  return { connected: ready, start: (startAt) => child.send({ startAt }), result };
}

async function phonesPart(seeded: string, phones: Phone[]): Promise<void> {
  const workers = args['phone-workers'] ?? 'auto';
  const served = await station(seeded, 'phones', workers);
  const generators = Math.ceil(phones.length / PHONES_PER_GENERATOR);
  const url = new URL(served.base);
  const warmup = 3;
  console.log(
    `\n3. Phones: ${phones.length} phones, one read a second each at a random phase, ${PHONE_SECONDS} s timed after ${warmup} s of warm-up; VELQUOR_WORKERS=${workers}${workers === 'auto' ? ` (${CORES})` : ''}; ${generators} generator processes`,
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
    `  p99 ${p99.toFixed(1)} ms   goal <= ${GOALS.phonesP99Ms} ms with no errors   ${goals.judge(`${phones.length} phones, VELQUOR_WORKERS=${workers}: p99 and errors`, p99 <= GOALS.phonesP99Ms && errorCount === 0)}`,
  );
  await served.stop();
}

async function main(): Promise<void> {
  const seeded = join(work, 'seed', 'velquor.sqlite');
  const wanted = args.only;
  const phones = await seedPhones(seeded, Math.max(PHONES, SATURATION_PHONES));
  console.log(
    `Poll benchmark (${CORES} processors, Node ${process.version}); ${phones.length} customers with a paid order each`,
  );
  const shape: LoadShape = { connections: 100, seconds: 5, threads: 3 };
  if (!wanted || wanted === 'saturation')
    await saturationPart(seeded, phones.slice(0, SATURATION_PHONES), shape);
  if (!wanted || wanted === 'scale')
    await scalePart(seeded, phones.slice(0, SATURATION_PHONES), {
      connections: 200,
      seconds: 5,
      threads: 6,
    });
  if (!wanted || wanted === 'phones') await phonesPart(seeded, phones.slice(0, PHONES));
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
