// Consoles that stop reading, against the phones' poll. The station as it ships (default
// settings, its workers) with 240 paid orders in the lane: each live orders list is ~270 kB.
// One payment every 300 ms changes the list throughout.
//
//  Reference: the phones (one read a second each, timed from the moment the read was due)
//  with no console open. Loaded: the same with 200 consoles reading every list and 60 that
//  never read a byte (a tablet gone off the Wi-Fi). Alternating rounds, medians compared.
//  Goals: the loaded poll p99 within 2x of the reference; every stuck stream closed by the
//  station, every reading one still served.
//
//   npx tsx bench/console-stuck.ts [--rounds 3] [--seconds 12] [--cpu-prof <folder>]
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ConsoleSessions } from '../server/src/auth/console-session.js';
import { openDatabase } from '../server/src/db/connection.js';
import { createRepositories } from '../server/src/db/repositories.js';
import { startStation, stationEnv } from '../server/test/support/station-process.js';
import type { ReadersReport, ReadersTask } from './console-stuck/readers.js';
import { startGenerator } from './poll/generator.js';
import { CORE_PLAN, pinGenerator, pinServer } from './support/cores.js';
import { seedStation, type Phone } from './support/station-data.js';
import { createCustomer, payOrder } from './support/customers.js';
import { Goals } from './support/goals.js';

const { values: args } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '12' },
    // Writes a CPU profile of each station process into this folder (node --cpu-prof).
    'cpu-prof': { type: 'string' },
  },
});
const ROUNDS = Math.max(1, Number(args.rounds) || 3);
const SECONDS = Math.max(4, Number(args.seconds) || 12);
const LANE = 240;
const READING = 200;
const STUCK = 60;
const READER_PROCESSES = 4;
const PHONE_GENERATORS = 2;
const PAY_EVERY_MS = 300;
const P99_RATIO_GOAL = 2;
const goals = new Goals('bench/console-stuck.ts');
/** Read before this process is pinned to the generator's half of them. */
const PROCESSORS = availableParallelism();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** The phones' reads for SECONDS (after 2 s of warm-up): every latency, and the errors. */
async function phonesRound(base: string, phones: Phone[]) {
  const url = new URL(base);
  const generators = Array.from({ length: PHONE_GENERATORS }, (_v, g) =>
    startGenerator({
      host: url.hostname,
      port: Number(url.port),
      phones: phones.filter((_p, i) => i % PHONE_GENERATORS === g),
      warmupSeconds: 2,
      seconds: SECONDS,
      expect: '"status":"pendiente"',
    }),
  );
  await Promise.all(generators.map((g) => g.connected));
  const startAt = Date.now() + 500;
  for (const g of generators) g.start(startAt);
  const results = await Promise.all(generators.map((g) => g.result));
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const errors = results.reduce(
    (sum, r) => sum + Object.values(r.errors).reduce((a, b) => a + b, 0),
    0,
  );
  return { p99: percentile(latencies, 99), reads: latencies.length, errors };
}

/** Reading consoles in processes of their own, so their reading costs this one nothing. */
async function openReaders(url: string, cookies: string[]) {
  const children: ChildProcess[] = [];
  for (let p = 0; p < READER_PROCESSES; p++) {
    const child = fork(join(import.meta.dirname, 'console-stuck/readers.ts'), {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const task: ReadersTask = {
      url,
      cookies: cookies.filter((_c, i) => i % READER_PROCESSES === p),
    };
    child.send(task);
    await new Promise<void>((resolve) => child.once('message', () => resolve()));
    children.push(child);
  }
  const ask = (message: 'report' | 'stop') =>
    Promise.all(
      children.map(
        (child) =>
          new Promise<ReadersReport>((resolve) => {
            child.once('message', (report: ReadersReport) => resolve(report));
            child.send(message);
          }),
      ),
    ).then((reports) => ({
      open: reports.reduce((s, r) => s + r.open, 0),
      ended: reports.reduce((s, r) => s + r.ended, 0),
      bytes: reports.reduce((s, r) => s + r.bytes, 0),
    }));
  return { report: () => ask('report'), stop: () => ask('stop') };
}

/** A console that sends its request and never reads a byte of the answer. */
async function openStuck(url: URL, cookie: string): Promise<Socket> {
  const socket = connect(Number(url.port), url.hostname);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.pause();
  socket.write(`GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nCookie: ${cookie}\r\n\r\n`);
  return socket;
}

async function scrape(metricsUrl: string, name: string): Promise<number> {
  const text = await (await fetch(metricsUrl)).text();
  const line = new RegExp(`^${name} (\\S+)$`, 'm').exec(text);
  return line ? Number(line[1]) : Number.NaN;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velquor-bench-stuck-'));
  const file = join(dataDir, 'velquor.sqlite');
  try {
    // 240 customers in the lane, each with years of orders behind them (9,600 in all).
    const phones = await seedStation(file, { customers: LANE, ordersPerCustomer: 40 });
    const db = openDatabase(file);
    const repos = createRepositories(db, { timeZone: 'Europe/Madrid', tokenDays: 30 });
    const sessions = new ConsoleSessions(db);
    const cookies = Array.from(
      { length: READING + STUCK },
      () => `velquor_estacion=${sessions.create().cookie}`,
    );
    let paid = 0;
    const payments = () => {
      let on = true;
      const done = (async () => {
        while (on) {
          payOrder(repos, createCustomer(repos, 100_000 + paid++, 'cambio'));
          await sleep(PAY_EVERY_MS);
        }
      })();
      return () => ((on = false), done);
    };

    // The station as it ships: default workers; only the metrics port is added, to read it.
    const env = stationEnv(dataDir, { VELQUOR_METRICS_PORT: '0' });
    delete env.VELQUOR_WORKERS;
    pinGenerator();
    const profile = args['cpu-prof'];
    const station = await startStation(env, {
      nodeArgs: profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
    });
    pinServer(station.child.pid!);
    const metricsUrl = /metrics on (http:\/\/127\.0\.0\.1:\d+\/metrics)/.exec(
      station.output(),
    )![1]!;
    const streamUrl = new URL(`${station.base}estacion/eventos`);
    console.log(
      `Stuck consoles benchmark (${PROCESSORS} processors, Node ${process.version}): ${LANE} orders in the lane of ${LANE * 40} in the database, ${LANE} phones at one read a second, a payment every ${PAY_EVERY_MS} ms, ${ROUNDS} alternating rounds of ${SECONDS} s; ${CORE_PLAN.summary}; the machine is shared, figures are noisy`,
    );
    const reference: number[] = [];
    const loaded: number[] = [];
    let errors = 0;
    let stuckLeft = 0;
    let readersLost = 0;
    try {
      await phonesRound(station.base, phones); // warm-up
      for (let round = 0; round < ROUNDS; round++) {
        let stop = payments();
        const alone = await phonesRound(station.base, phones);
        await stop();
        reference.push(alone.p99);

        const readers = await openReaders(streamUrl.href, cookies.slice(0, READING));
        const stuck = await Promise.all(cookies.slice(READING).map((c) => openStuck(streamUrl, c)));
        stop = payments();
        const withConsoles = await phonesRound(station.base, phones);
        await stop();
        loaded.push(withConsoles.p99);
        errors += alone.errors + withConsoles.errors;
        // A stuck stream is judged at its next list: one more change after the round.
        payOrder(repos, createCustomer(repos, 100_000 + paid++, 'cambio'));
        await sleep(1_500);
        const connections = await scrape(metricsUrl, 'velquor_console_connections');
        const unsent = await scrape(metricsUrl, 'velquor_console_unsent_bytes');
        const read = await readers.stop();
        stuckLeft = Math.max(stuckLeft, connections - read.open);
        readersLost += read.ended;
        for (const socket of stuck) socket.destroy();
        console.log(
          `  round ${round + 1}: poll p99 ${alone.p99.toFixed(1)} ms alone, ${withConsoles.p99.toFixed(1)} ms with ${READING} reading + ${STUCK} stuck consoles (${alone.reads} / ${withConsoles.reads} reads); after it ${connections} streams open (${read.open} reading, ${(read.bytes / 1e6).toFixed(0)} MB read), ${(unsent / 1024).toFixed(0)} kB unsent`,
        );
        await sleep(1_000);
      }
    } finally {
      await station.stop();
      db.close();
    }
    const ratio = median(loaded) / median(reference);
    console.log(
      `Poll p99, median of rounds: ${median(reference).toFixed(1)} ms with no console (reference), ${median(loaded).toFixed(1)} ms with the consoles: ${ratio.toFixed(2)}x`,
    );
    console.log(
      `  goal <= ${P99_RATIO_GOAL.toFixed(2)}x with no errors: ${ratio.toFixed(2)}x, ${errors} errors   ${goals.judge('poll p99 with stuck consoles', ratio <= P99_RATIO_GOAL && errors === 0)}`,
    );
    console.log(
      `Stuck streams left open by the station: ${stuckLeft} of ${STUCK}   goal 0   ${goals.judge('stuck streams closed', stuckLeft === 0)}`,
    );
    console.log(
      `Reading streams the station closed: ${readersLost} of ${READING * ROUNDS}   goal 0   ${goals.judge('reading streams served', readersLost === 0)}`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main()
  .then(() => goals.finish())
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
