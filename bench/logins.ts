// Logins benchmark: what a flood of logins to unknown addresses does to the phones' poll.
// The real station with its default settings (VELQUOR_WORKERS unset) on a database of a real
// station's size (10,000 customers, 100,000 orders); N phones read their order once a second (the poll benchmark's
// generators, latency from the moment each read was due) while one client with 8 keep-alive
// connections offers 350 logins a second to addresses nobody registered. Each round times the
// phones without the flood (the reference, same station, same run) and with it, in turns.
//
//  1. The flood from one address, default settings: the per-address limit answers it without
//     hashing a password. Goal: the phones' p99 under it <= 25 ms.
//  2. The same flood with every request from an address of its own (a station behind a proxy,
//     VELQUOR_TRUSTED_PROXIES, the only setting changed): the per-address limit never bites,
//     so every login reaches the password hash, and only the bounded hashing keeps the
//     processors for the phones. Printed beside the same figure, as information: the goal is
//     set for the default settings.
//
// Server and generators on separate cores where the machine has enough (bench/support/cores).
//
//   npx tsx bench/logins.ts [--phones 2000] [--seconds 12] [--rounds 3] [--only one|spread]
import { Agent, request } from 'node:http';
import { mkdirSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startGenerator } from './poll/generator.js';
import { startStation, stationEnv } from '../server/test/support/station-process.js';
import { CORE_PLAN, pinGenerator, pinServer } from './support/cores.js';
import { cpuSeconds, settled, type Served } from './support/processes.js';
import { REALISTIC, seedStation, type Phone } from './support/station-data.js';
import { Goals } from './support/goals.js';

const { values: args } = parseArgs({
  options: {
    phones: { type: 'string', default: '2000' },
    seconds: { type: 'string', default: '12' },
    rounds: { type: 'string', default: '3' },
    only: { type: 'string' },
  },
});
const PHONES = Math.min(REALISTIC.customers, Math.max(1, Number(args.phones) || 2000));
const SECONDS = Math.max(5, Number(args.seconds) || 12);
const ROUNDS = Math.max(1, Number(args.rounds) || 3);
const PHONES_PER_GENERATOR = 1000;
const FLOOD_PER_SECOND = 350;
const FLOOD_CONNECTIONS = 8;
const WARMUP_SECONDS = 2;

const GOALS = { phonesP99Ms: 25 };
// Read before this process is pinned to the generator's cores.
const CORES = availableParallelism();

const work = mkdtempSync(join(tmpdir(), 'velquor-bench-logins-'));
const stations: Served[] = [];
const goals = new Goals('bench/logins.ts');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function station(seeded: string, name: string, env: Record<string, string> = {}) {
  const dir = join(work, name);
  mkdirSync(dir);
  copyFileSync(seeded, join(dir, 'velquor.sqlite'));
  const settings = stationEnv(dir, env);
  // Unset, VELQUOR_WORKERS is the station's own default, not the tests' one process.
  delete settings.VELQUOR_WORKERS;
  const served = await startStation(settings);
  stations.push(served);
  pinServer(served.child.pid!);
  await settled(served);
  return served;
}

interface PhonesFigures {
  p99: number;
  p50: number;
  errors: number;
}

/** The phones for `seconds` after a short warm-up, all generators starting together. */
async function timePhones(served: Served, phones: Phone[], seconds: number) {
  const url = new URL(served.base);
  const generators = Math.ceil(phones.length / PHONES_PER_GENERATOR);
  const running = Array.from({ length: generators }, (_v, g) =>
    startGenerator({
      host: url.hostname,
      port: Number(url.port),
      phones: phones.filter((_p, i) => i % generators === g),
      warmupSeconds: WARMUP_SECONDS,
      seconds,
      expect: '"status":"pendiente"',
    }),
  );
  await Promise.all(running.map((g) => g.connected));
  const startAt = Date.now() + 500;
  for (const g of running) g.start(startAt);
  return {
    startAt,
    result: Promise.all(running.map((g) => g.result)).then((results): PhonesFigures => {
      const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
      const errors = results.reduce(
        (sum, r) => sum + Object.values(r.errors).reduce((a, b) => a + b, 0),
        0,
      );
      return { p99: percentile(latencies, 99), p50: percentile(latencies, 50), errors };
    }),
  };
}

interface FloodFigures {
  sent: number;
  answers: Record<string, number>;
}

/**
 * One client on 8 keep-alive connections offering `perSecond` logins to unknown addresses
 * from `startAt` for `seconds`; with `ownAddresses` each request names a client address of
 * its own in X-Forwarded-For. Requests beyond what the 8 connections carry wait in the agent.
 */
async function flood(
  served: Served,
  startAt: number,
  seconds: number,
  ownAddresses: boolean,
): Promise<FloodFigures> {
  const url = new URL(served.base);
  const agent = new Agent({ keepAlive: true, maxSockets: FLOOD_CONNECTIONS });
  const figures: FloodFigures = { sent: 0, answers: {} };
  const tally = (kind: string) => (figures.answers[kind] = (figures.answers[kind] ?? 0) + 1);
  const one = (n: number) =>
    new Promise<void>((resolve) => {
      const body = JSON.stringify({ mail: `nadie.${n}@example.com`, pass1: 'Adivina-1234' });
      const headers: Record<string, string | number> = {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
      };
      if (ownAddresses)
        headers['x-forwarded-for'] = `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: '/api/user/login',
          method: 'POST',
          agent,
          headers,
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => {
            const message = /"message":"([^"]*)"/.exec(text)?.[1] ?? `HTTP ${res.statusCode}`;
            tally(
              message.startsWith('Demasiados')
                ? 'limited'
                : message.startsWith('La estación')
                  ? 'busy'
                  : message,
            );
            resolve();
          });
        },
      );
      req.on('error', () => {
        tally('error');
        resolve();
      });
      req.end(body);
    });
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
  const pending: Promise<void>[] = [];
  const total = FLOOD_PER_SECOND * seconds;
  const began = Date.now();
  for (let n = 0; n < total; n++) {
    const due = began + (n * 1000) / FLOOD_PER_SECOND;
    const wait = due - Date.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    figures.sent += 1;
    pending.push(one(n));
  }
  await Promise.all(pending);
  agent.destroy();
  return figures;
}

function answersText(answers: Record<string, number>): string {
  return Object.entries(answers)
    .map(([kind, n]) => `${kind} ${n}`)
    .join(', ');
}

/** Rounds of quiet and flooded turns on one station; the medians are the figures. */
async function part(
  title: string,
  served: Served,
  phones: Phone[],
  ownAddresses: boolean,
  judged: boolean,
) {
  console.log(`\n${title}`);
  const quiet: number[] = [];
  const flooded: number[] = [];
  let errors = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    const reference = await timePhones(served, phones, SECONDS);
    const q = await reference.result;
    const timed = await timePhones(served, phones, SECONDS);
    const cpu0 = cpuSeconds(served.child.pid!);
    const attack = await flood(served, timed.startAt, WARMUP_SECONDS + SECONDS, ownAddresses);
    const f = await timed.result;
    const cores = (cpuSeconds(served.child.pid!) - cpu0) / (WARMUP_SECONDS + SECONDS);
    quiet.push(q.p99);
    flooded.push(f.p99);
    errors += q.errors + f.errors;
    console.log(
      ` round ${round}: phones p99 ${q.p99.toFixed(1)} ms quiet, ${f.p99.toFixed(1)} ms flooded` +
        ` (p50 ${q.p50.toFixed(1)} / ${f.p50.toFixed(1)} ms); station ${cores.toFixed(2)} cores while flooded;` +
        ` ${attack.sent} logins sent (${Math.round(attack.sent / (WARMUP_SECONDS + SECONDS))}/s): ${answersText(attack.answers)};` +
        ` phone errors ${q.errors + f.errors}`,
    );
  }
  console.log(`  phones p99 without the flood (reference, median): ${median(quiet).toFixed(1)} ms`);
  const p99 = median(flooded);
  if (judged) {
    console.log(
      `  phones p99 under the flood (median): ${goals.atMost(`${title}: phones p99`, p99, GOALS.phonesP99Ms, (n) => `${n.toFixed(1)} ms`)}`,
    );
    console.log(
      `  phone errors: ${errors}   goal 0   ${goals.judge(`${title}: phone errors`, errors === 0)}`,
    );
  } else {
    console.log(
      `  phones p99 under the flood (median): ${p99.toFixed(1)} ms, phone errors ${errors} ` +
        `(information beside the ${GOALS.phonesP99Ms} ms of the default settings: this station trusts a proxy)`,
    );
  }
}

async function main(): Promise<void> {
  const seeded = join(work, 'seed', 'velquor.sqlite');
  mkdirSync(join(work, 'seed'));
  pinGenerator();
  const seedStarted = Date.now();
  const phones = (await seedStation(seeded, REALISTIC)).slice(0, PHONES);
  console.log(
    `Logins benchmark (${CORES} processors, Node ${process.version}; load average ${loadavg()[0]!.toFixed(1)}, the machine is shared); ` +
      `${REALISTIC.customers} customers with ${REALISTIC.customers * REALISTIC.ordersPerCustomer} orders (seeded in ${((Date.now() - seedStarted) / 1000).toFixed(0)} s); ` +
      `${phones.length} phones polling once a second; ${FLOOD_PER_SECOND} unknown-address logins a second on ${FLOOD_CONNECTIONS} connections; ` +
      `${SECONDS} s a turn after ${WARMUP_SECONDS} s of warm-up, ${ROUNDS} rounds; ${CORE_PLAN.summary}`,
  );
  if (args.only !== 'spread') {
    const plain = await station(seeded, 'default');
    await part('1. The flood from one address, default settings', plain, phones, false, true);
    await plain.stop();
  }
  if (args.only === 'one') return;
  const proxied = await station(seeded, 'proxied', { VELQUOR_TRUSTED_PROXIES: '127.0.0.1,::1' });
  await part(
    '2. Every login from an address of its own, behind a trusted proxy',
    proxied,
    phones,
    true,
    false,
  );
  await proxied.stop();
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
