// Write benchmark: SQLite has one writer at a time, so the station's payments and
// cancellations per second do not grow with VELQUOR_WORKERS. Measured as the server does
// them (one BEGIN IMMEDIATE transaction each, WAL, synchronous=FULL) from 1 and from 4
// processes on one file, beside the reference of the same file's plainest commit (one
// single-row INSERT per transaction), in the same run.
//
//   npx tsx bench/writes.ts [orders=2000]
import { fork } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db/connection.js';
import { createRepositories } from '../server/src/db/repositories.js';
import { Goals } from './support/goals.js';
import type { WriterResult, WriterTask } from './writes/writer.js';

const ORDERS = Math.max(100, Number(process.argv[2] ?? 2000) || 2000);
/** A busy station's lane takes an order a minute; the goal leaves a thousandfold margin. */
const GOAL_PER_SECOND = 20;

const work = mkdtempSync(join(tmpdir(), 'velquor-bench-writes-'));
const goals = new Goals('bench/writes.ts');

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
  db.close();
  return orders;
}

function writer(task: WriterTask): Promise<WriterResult> {
  return new Promise((resolve, reject) => {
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
  const startAt = Date.now() + 1500;
  const results = await Promise.all(
    Array.from({ length: processes }, (_v, p) =>
      writer({ file, kind, orders: orders.filter((_o, i) => i % processes === p), startAt }),
    ),
  );
  const done = results.reduce((sum, r) => sum + r.done, 0);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  const slowest = Math.max(...results.map((r) => r.ms));
  return { perSecond: (done / slowest) * 1000, failed };
}

async function main(): Promise<void> {
  const seeded = join(work, 'seed.sqlite');
  const orders = seed(seeded);
  console.log(
    `Write benchmark: ${ORDERS} orders, each paid then cancelled in its own transaction (WAL, synchronous=FULL), on ${tmpdir()}`,
  );
  for (const processes of [1, 4]) {
    const file = join(work, `p${processes}.sqlite`);
    copyFileSync(seeded, file);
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
  .finally(() => {
    rmSync(work, { recursive: true, force: true });
    goals.finish();
  });
