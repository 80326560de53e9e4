import cluster, { type Worker } from 'node:cluster';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Registry,
  type MetricObjectWithValues,
  type MetricValue,
} from 'prom-client';
import { passwordHashing } from '../auth/hashing-gate.js';
import type { AppContext } from '../context.js';
import { newestBackup } from '../db/backups.js';
import type { OrderStatus } from '../db/orders.js';
import type { MailState } from '../db/outbox.js';
import { RequestFigures, type RouteFigures } from './request-figures.js';

/**
 * The station's figures in the Prometheus text format.
 *
 * Business figures (orders by state, payments, refunds, mails, backup age) are read from
 * the database at scrape time, so every process answers the same whatever process made
 * the change. Request counts and latencies and live console connections belong to the
 * process that saw them; with several processes the primary sums them over its workers
 * (`clusterMetricsSource`, with prom-client's aggregation), the database figures taking
 * the first worker's answer.
 */

const ORDER_STATES: readonly OrderStatus[] = [
  'sin_pagar',
  'pendiente',
  'servido',
  'anulado',
  'caducado',
];
const REFUND_STATES = ['pendiente', 'hecho', 'rechazado'] as const;
const STEP_KINDS = ['captura', 'liberacion', 'reembolso'] as const;
const STEP_STATES = ['pendiente', 'hecho', 'rechazado', 'resuelto'] as const;
const MAIL_STATES: readonly MailState[] = ['pendiente', 'enviado', 'fallido'];
/** The label of a request that matched no route (a 404), so stray addresses make no series. */
const NO_ROUTE = '(ninguna)';

/** Where a request's answer is counted, run before its route by the station's one `onRequest` hook. */
export type CountAnswer = (request: FastifyRequest, reply: FastifyReply) => void;

/**
 * Every series of one process: its own request figures and the database's business figures.
 * Gives what counts each answer, for the station's one `onRequest` hook to run (a hook of its
 * own would cost every request a turn of Fastify's hook runner).
 */
export function registerMetrics(ctx: AppContext, registry: Registry): CountAnswer {
  const { db, settings, changeFeed, clock } = ctx;
  collectDefaultMetrics({ register: registry, prefix: 'velquor_' });
  // A worker answers the primary's aggregating scrape with this registry.
  if (cluster.isWorker) answerPrimaryScrapes(registry);

  const requests = new RequestFigures();
  requests.register(registry);
  const countAnswer: CountAnswer = (request, reply) =>
    recordAtHead(requests.route(request.routeOptions.url ?? NO_ROUTE), request.method, reply.raw);

  const ordersByState = db.prepare<[], { status: string; n: number }>(
    'SELECT status, COUNT(*) AS n FROM orders GROUP BY status',
  );
  new Gauge({
    name: 'velquor_orders',
    help: 'Orders by state',
    labelNames: ['status'] as const,
    registers: [registry],
    aggregator: 'first',
    collect() {
      const counts = new Map(ordersByState.all().map((row) => [row.status, row.n]));
      for (const status of ORDER_STATES) this.set({ status }, counts.get(status) ?? 0);
    },
  });

  const paid = db.prepare<[], { n: number; cents: number }>(
    'SELECT COUNT(*) AS n, COALESCE(SUM(importe_cents), 0) AS cents FROM orders WHERE paid_at IS NOT NULL',
  );
  let paidNow: { n: number; cents: number } | undefined;
  const readPaid = () => (paidNow ??= paid.get()!);
  // Paid orders never become unpaid, so these are counters, read whole at each scrape.
  new Counter({
    name: 'velquor_payments_total',
    help: 'Orders paid since the station started keeping records',
    registers: [registry],
    aggregator: 'first',
    collect() {
      paidNow = undefined;
      this.reset();
      this.inc(readPaid().n);
    },
  });
  new Counter({
    name: 'velquor_payments_euros_total',
    help: 'Euros held for paid orders (charged in full before holds existed), before captures, releases and refunds',
    registers: [registry],
    aggregator: 'first',
    collect() {
      this.reset();
      this.inc(readPaid().cents / 100);
    },
  });

  const refunds = db.prepare<[], { status: string; n: number; cents: number }>(
    'SELECT status, COUNT(*) AS n, SUM(amount_cents) AS cents FROM refunds GROUP BY status',
  );
  let refundsNow: Map<string, { n: number; cents: number }> | undefined;
  const readRefunds = () => (refundsNow ??= new Map(refunds.all().map((row) => [row.status, row])));
  new Gauge({
    name: 'velquor_refunds',
    help: 'Refunds owed to customers, by state (pendiente: still to be carried out)',
    labelNames: ['status'] as const,
    registers: [registry],
    aggregator: 'first',
    collect() {
      refundsNow = undefined;
      const rows = readRefunds();
      for (const status of REFUND_STATES) this.set({ status }, rows.get(status)?.n ?? 0);
    },
  });
  new Gauge({
    name: 'velquor_refunds_euros',
    help: 'Euros of the refunds, by state',
    labelNames: ['status'] as const,
    registers: [registry],
    aggregator: 'first',
    collect() {
      const rows = readRefunds();
      for (const status of REFUND_STATES)
        this.set({ status }, (rows.get(status)?.cents ?? 0) / 100);
    },
  });

  const steps = db.prepare<[], { kind: string; status: string; n: number; cents: number }>(
    `SELECT kind, status, COUNT(*) AS n, SUM(COALESCE(done_cents, amount_cents)) AS cents
     FROM gateway_steps GROUP BY kind, status`,
  );
  let stepsNow: Map<string, { n: number; cents: number }> | undefined;
  const readSteps = () =>
    (stepsNow ??= new Map(steps.all().map((row) => [`${row.kind}/${row.status}`, row])));
  new Gauge({
    name: 'velquor_gateway_steps',
    help: 'Gateway steps on holds (captura, liberacion, reembolso), by state (rechazado: refused, to be dealt with)',
    labelNames: ['kind', 'status'] as const,
    registers: [registry],
    aggregator: 'first',
    collect() {
      stepsNow = undefined;
      const rows = readSteps();
      for (const kind of STEP_KINDS)
        for (const status of STEP_STATES)
          this.set({ kind, status }, rows.get(`${kind}/${status}`)?.n ?? 0);
    },
  });
  new Gauge({
    name: 'velquor_gateway_steps_euros',
    help: 'Euros of the gateway steps (as confirmed once done), by kind and state',
    labelNames: ['kind', 'status'] as const,
    registers: [registry],
    aggregator: 'first',
    collect() {
      const rows = readSteps();
      for (const kind of STEP_KINDS)
        for (const status of STEP_STATES)
          this.set({ kind, status }, (rows.get(`${kind}/${status}`)?.cents ?? 0) / 100);
    },
  });

  const mails = db.prepare<[], Record<MailState, number>>(
    `SELECT COALESCE(SUM(sent_at IS NULL AND failed_at IS NULL), 0) AS pendiente,
            COALESCE(SUM(sent_at IS NOT NULL), 0) AS enviado,
            COALESCE(SUM(sent_at IS NULL AND failed_at IS NOT NULL), 0) AS fallido
     FROM outbox`,
  );
  new Gauge({
    name: 'velquor_mails',
    help: 'Notification mails by state (pendiente: waiting to be sent; fallido: given up)',
    labelNames: ['state'] as const,
    registers: [registry],
    aggregator: 'first',
    collect() {
      const row = mails.get()!;
      for (const state of MAIL_STATES) this.set({ state }, row[state]);
    },
  });

  new Gauge({
    name: 'velquor_console_connections',
    help: 'Attendant consoles following the orders live',
    registers: [registry],
    collect() {
      this.set(changeFeed.connections);
    },
  });
  new Gauge({
    name: 'velquor_console_unsent_bytes',
    help: 'Bytes written to the live consoles and not yet taken by their connections',
    registers: [registry],
    collect() {
      this.set(changeFeed.unsentBytes);
    },
  });

  // This process's password hashing (summed over the workers): what waits for a slot now,
  // and what a full queue refused (answered as "busy").
  new Gauge({
    name: 'velquor_password_hashes_waiting',
    help: 'Password hashes and verifications waiting for a slot',
    registers: [registry],
    collect() {
      this.set(passwordHashing.queued);
    },
  });
  new Counter({
    name: 'velquor_password_hashes_refused_total',
    help: 'Password hashes and verifications refused at a full queue, answered as busy',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(passwordHashing.refused);
    },
  });

  new Gauge({
    name: 'velquor_backup_age_seconds',
    help: 'Seconds since the newest backup was started (+Inf when there is none)',
    registers: [registry],
    aggregator: 'first',
    collect() {
      const newest = newestBackup(settings.backupDir);
      this.set(newest ? (clock().getTime() - newest.takenAt.getTime()) / 1000 : Infinity);
    },
  });
  return countAnswer;
}

export interface MetricsSource {
  contentType: string;
  text(): Promise<string>;
}

export function registrySource(registry: Registry): MetricsSource {
  return { contentType: registry.contentType, text: () => registry.metrics() };
}

/** What the primary itself knows of its workers. */
export interface PrimaryFigures {
  restarts: number;
  lastRestartAt: string | null;
}

/** How the primary asks its workers for their figures, and how they answer. */
const SCRAPE = 'velquor:metrics';
/** A worker that has not answered by then is left out of that scrape (it may be starting). */
const SCRAPE_WAIT_MS = 2_000;

interface ScrapeMessage {
  type: typeof SCRAPE;
  id: number;
  metrics?: MetricObjectWithValues<MetricValue<string>>[];
}

/**
 * Records the answer when its head is written: its status and the time since the request
 * came. A hook after the answer (`onResponse`) would have Fastify follow every answer to
 * its end (listeners on the response, clock reads), a cost of its own on every request of
 * the hot path; wrapping `writeHead` costs a closure. Every answer passes there: Fastify's,
 * a hijacked stream's, and Node's implicit head on a first write. A stream's time is thus
 * its time to its first byte.
 */
function recordAtHead(figures: RouteFigures, method: string, response: ServerResponse): void {
  const started = performance.now();
  const writeHead = response.writeHead;
  response.writeHead = function (this: ServerResponse, ...args: unknown[]) {
    // Once: a second call is Node's to refuse, not another answer.
    this.writeHead = writeHead;
    const status = typeof args[0] === 'number' ? args[0] : this.statusCode;
    figures.record(method, status, (performance.now() - started) / 1000);
    return (writeHead as (...a: unknown[]) => ServerResponse).apply(this, args);
  } as ServerResponse['writeHead'];
}

function isScrape(message: unknown): message is ScrapeMessage {
  return (
    typeof message === 'object' && message !== null && (message as ScrapeMessage).type === SCRAPE
  );
}

function answerPrimaryScrapes(registry: Registry): void {
  process.on('message', (message) => {
    if (!isScrape(message) || message.metrics) return;
    void registry.getMetricsAsJSON().then((metrics) => {
      const answer: ScrapeMessage = { type: SCRAPE, id: message.id, metrics };
      if (process.connected) process.send?.(answer);
    });
  });
}

/**
 * The primary of several processes: the registries of the workers that serve (summed or
 * taken once as each series says) and the primary's own figures (the workers it replaced).
 * Only the workers that listen are asked, and a scrape waits for them at most
 * SCRAPE_WAIT_MS: a worker being started in place of a dead one never holds the figures up.
 */
export function clusterMetricsSource(
  serving: () => Worker[],
  primary: () => PrimaryFigures,
): MetricsSource {
  const own = new Registry();
  new Counter({
    name: 'velquor_worker_restarts_total',
    help: 'Workers the primary started in place of one that died',
    registers: [own],
    collect() {
      this.reset();
      this.inc(primary().restarts);
    },
  });
  new Gauge({
    name: 'velquor_worker_last_restart_seconds',
    help: 'When the primary last replaced a worker (Unix time; 0: never)',
    registers: [own],
    collect() {
      const at = primary().lastRestartAt;
      this.set(at === null ? 0 : Date.parse(at) / 1000);
    },
  });
  let next = 0;
  const waiting = new Map<number, (metrics: ScrapeMessage['metrics']) => void>();
  cluster.on('message', (_worker, message) => {
    if (isScrape(message) && message.metrics) waiting.get(message.id)?.(message.metrics);
  });
  const ask = (worker: Worker) =>
    new Promise<ScrapeMessage['metrics']>((resolve) => {
      const id = next++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        resolve(undefined);
      }, SCRAPE_WAIT_MS);
      waiting.set(id, (metrics) => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(metrics);
      });
      try {
        worker.send({ type: SCRAPE, id } satisfies ScrapeMessage);
      } catch {
        resolve(undefined); // it ended meanwhile
      }
    });
  return {
    contentType: own.contentType,
    text: async () => {
      const answers = await Promise.all(serving().map(ask));
      const workers = AggregatorRegistry.aggregate(answers.filter((m) => m !== undefined));
      return `${await workers.metrics()}\n${await own.metrics()}`;
    },
  };
}

/**
 * Serves `GET /metrics` on 127.0.0.1 only: a reverse proxy in front of the station's
 * port can never expose it, and nothing else is answered here.
 */
export function serveMetrics(source: MetricsSource, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    const path = request.url?.split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('No encontrado');
      return;
    }
    source.text().then(
      (text) => response.writeHead(200, { 'content-type': source.contentType }).end(text),
      (error: unknown) =>
        response
          .writeHead(500, { 'content-type': 'text/plain; charset=utf-8' })
          .end(`metrics failed: ${(error as Error).message}`),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
