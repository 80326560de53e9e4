// Poll benchmark: N phones each read their pending order once a second (GET /api/pedido/{id},
// as the pending-order screen does), against the real station server in its own process, beside
// the bare JSON route GET /api/health polled the same way in the same run. Then a short
// saturation run of each route shows the headroom. Prints figures; asserts nothing.
//
//   npx tsx bench/poll.ts [phones=200] [seconds=10]
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { hashPassword } from '../server/src/auth/passwords.js';
import { openDatabase } from '../server/src/db/connection.js';
import { createRepositories } from '../server/src/db/repositories.js';
import { loadSettings } from '../server/src/settings.js';

const phones = Math.max(1, Number(process.argv[2] ?? 200) || 200);
const seconds = Math.max(2, Number(process.argv[3] ?? 10) || 10);
const SATURATION_SECONDS = 3;
const SATURATION_CONCURRENCY = 32;

const root = resolve(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'velquor-bench-poll-'));
const file = join(dataDir, 'velquor.sqlite');

interface Phone {
  orderId: string;
  headers: Record<string, string>;
}

/** N customers, each with a card and a paid order, written straight through the repositories. */
async function seed(): Promise<Phone[]> {
  const db = openDatabase(file);
  const settings = loadSettings({});
  const repos = createRepositories(db, {
    timeZone: settings.timeZone,
    tokenDays: settings.tokenDays,
  });
  const passwordHash = await hashPassword('Bench-Secreta-1');
  const list: Phone[] = [];
  db.transaction(() => {
    for (let i = 0; i < phones; i++) {
      const mail = `movil${i}.${randomBytes(3).toString('hex')}@example.com`;
      const user = repos.users.create({
        name: `Móvil ${i}`,
        mail,
        passwordHash,
        facturacion: false,
        dni: '',
        direccion: '',
        telefono: '',
        car: { marca: 'Seat', modelo: 'Ibiza', matricula: `${1000 + i}BCH`, combustible: 'Diesel' },
      });
      const card = repos.users.addPaymentCard(user.id, {
        alias: 'Bench',
        mostrar: '**** **** **** 4242',
        caducidad: '12/99',
        codigo: randomBytes(16).toString('hex'),
      });
      const car = repos.users.cars(user.id)[0]!;
      const order = repos.orders.create({
        userId: user.id,
        card: card._id,
        car,
        cantidad: 20,
        descontarBp: false,
        descuento: null,
      });
      const paid = repos.orders.markPaid(order.id, user.id, `bench-${order.id}`);
      if (!paid.ok) throw new Error(`seed: could not mark order paid (${paid.reason})`);
      const token = repos.tokens.issue(user.id, true);
      list.push({
        orderId: order.id,
        headers: {
          'content-type': 'application/json',
          authorizationmail: mail,
          authorization: token,
        },
      });
    }
  })();
  db.close();
  return list;
}

function startServer(): Promise<{ child: ChildProcess; base: string }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(
      process.execPath,
      [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/server.ts')],
      {
        cwd: root,
        env: {
          ...process.env,
          VELQUOR_PORT: '0',
          VELQUOR_DATA_DIR: dataDir,
          VELQUOR_STATION_PASSWORD: randomBytes(12).toString('hex'),
          VELQUOR_LOG_LEVEL: 'warn',
          INIT_CWD: root,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[^\s/]+\/)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolvePromise({ child, base: m[1]! });
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

interface Figures {
  ok: number;
  errors: number;
  latencies: number[];
  elapsedMs: number;
}

async function timedGet(
  url: string,
  headers: Record<string, string>,
  f: Figures,
  check: (body: string) => boolean,
) {
  const start = performance.now();
  try {
    const res = await fetch(url, { headers });
    const body = await res.text();
    f.latencies.push(performance.now() - start);
    if (res.ok && check(body)) f.ok++;
    else f.errors++;
  } catch {
    f.latencies.push(performance.now() - start);
    f.errors++;
  }
}

/** Every phone reads once a second, starting at a random moment of the first second. */
async function poll(
  urls: Array<{ url: string; headers: Record<string, string> }>,
  check: (body: string) => boolean,
): Promise<Figures> {
  const f: Figures = { ok: 0, errors: 0, latencies: [], elapsedMs: 0 };
  const begin = performance.now();
  await Promise.all(
    urls.map(async ({ url, headers }) => {
      const offset = Math.random() * 1000;
      for (let tick = 0; tick < seconds; tick++) {
        const due = begin + offset + tick * 1000;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        await timedGet(url, headers, f, check);
      }
    }),
  );
  f.elapsedMs = performance.now() - begin;
  return f;
}

/** As many reads as SATURATION_CONCURRENCY clients can make back to back. */
async function saturate(
  urls: Array<{ url: string; headers: Record<string, string> }>,
  check: (body: string) => boolean,
): Promise<Figures> {
  const f: Figures = { ok: 0, errors: 0, latencies: [], elapsedMs: 0 };
  const begin = performance.now();
  const end = begin + SATURATION_SECONDS * 1000;
  await Promise.all(
    Array.from({ length: SATURATION_CONCURRENCY }, async (_v, worker) => {
      for (let i = worker; performance.now() < end; i += SATURATION_CONCURRENCY) {
        const target = urls[i % urls.length]!;
        await timedGet(target.url, target.headers, f, check);
      }
    }),
  );
  f.elapsedMs = performance.now() - begin;
  return f;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function line(label: string, f: Figures): string {
  const sorted = [...f.latencies].sort((a, b) => a - b);
  const rate = (f.ok / f.elapsedMs) * 1000;
  return `${label.padEnd(34)} ${rate.toFixed(1).padStart(8)} reads/s   p50 ${percentile(sorted, 50).toFixed(2).padStart(6)} ms   p99 ${percentile(sorted, 99).toFixed(2).padStart(7)} ms   errors ${f.errors}`;
}

async function main(): Promise<void> {
  const list = await seed();
  const { child, base } = await startServer();
  try {
    const orders = list.map((p) => ({ url: `${base}api/pedido/${p.orderId}`, headers: p.headers }));
    const health = list.map(() => ({
      url: `${base}api/health`,
      headers: { 'content-type': 'application/json' },
    }));
    const isPending = (body: string) => body.includes('"status":"pendiente"');
    const isHealthy = (body: string) => body === '{"status":"ok"}';

    // Warm-up: JIT, prepared statements, connections.
    await saturate(orders.slice(0, 50), isPending);
    await saturate(health.slice(0, 50), isHealthy);

    console.log(
      `Poll benchmark: ${phones} phones, one read a second each for ${seconds} s; server in its own process (${cpus().length} CPUs, Node ${process.version})`,
    );
    console.log(line('GET /api/pedido/{id} (poll)', await poll(orders, isPending)));
    console.log(line('GET /api/health (bare JSON, poll)', await poll(health, isHealthy)));
    console.log(
      `Saturation: ${SATURATION_CONCURRENCY} clients back to back for ${SATURATION_SECONDS} s`,
    );
    console.log(line('GET /api/pedido/{id} (saturation)', await saturate(orders, isPending)));
    console.log(line('GET /api/health (saturation)', await saturate(health, isHealthy)));
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(1);
});
