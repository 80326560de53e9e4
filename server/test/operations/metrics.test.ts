/*
 * Reads the station's figures back as Prometheus text and compares them with what was just done to
 * it. The first tests give buildTestApp a new Registry each and scrape it directly, so their
 * counts start from zero. The later ones fetch /metrics over HTTP, from serveMetrics in this
 * process and then from started stations, the last with two workers. The longest test follows one
 * order from unpaid to captured, so each figure depends on the steps before it. value() picks a
 * single series out of the text.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Registry } from 'prom-client';
import { afterAll, describe, expect, it } from 'vitest';
import { takeBackup } from '../../src/db/backups.js';
import { databaseFile, openDatabase } from '../../src/db/connection.js';
import { createRepositories } from '../../src/db/repositories.js';
import { registrySource, serveMetrics } from '../../src/http/metrics.js';
import { customer, order, pay, registerCard } from '../pagos/fixtures.js';
import { buildTestApp } from '../support/build-test-app.js';
import { startStation, stationEnv } from '../support/station-process.js';

const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velquor-metrics-'));
  folders.push(dir);
  return dir;
}

/** The value of one series in a Prometheus text answer; undefined when it is absent. */
function value(
  text: string,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  // Labels are matched as a subset and the first line that fits wins: a caller that leaves a label
  // out gets one series, not a sum over them.
  for (const line of text.split('\n')) {
    // Comment lines start with # and fail the pattern. The greedy group runs to the last closing
    // brace, so a brace inside a label value does not cut the labels short.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    // Turns method="GET",status="200" into an object with those two keys. A quoted value may hold
    // commas or escaped quotes; escapes stay as written.
    const found = Object.fromEntries(
      [...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((l) => [l[1], l[2]]),
    );
    if (Object.entries(labels).every(([k, v]) => found[k] === v))
      return m[3] === '+Inf' ? Infinity : Number(m[3]);
  }
  return undefined;
}

describe('the station figures', () => {
  it('move when an order is paid, served for less than a full tank, and its capture carried out', async () => {
    const registry = new Registry();
    const backupDir = folder();
    const t = await buildTestApp({ metrics: registry, settings: { backupDir } });
    try {
      const scrape = () => registry.metrics();
      const before = await scrape();
      expect(value(before, 'velquor_payments_total')).toBe(0);
      expect(value(before, 'velquor_orders', { status: 'pendiente' })).toBe(0);
      // The backup folder is new and empty, so the age is infinite rather than absent or 0.
      expect(value(before, 'velquor_backup_age_seconds')).toBe(Infinity);

      const ana = customer(t.repos);
      const codigo = await registerCard(t.app, t.repos, ana.user.id);
      const lleno = order(t.repos, ana, 100, codigo);
      const created = await scrape();
      expect(value(created, 'velquor_orders', { status: 'sin_pagar' })).toBe(1);

      expect((await pay(t.app, ana.user.id, codigo, lleno.id)).body).toContain('Pago realizado');
      const paid = await scrape();
      // The paid order leaves sin_pagar for pendiente, and the emptied status must still report 0
      // instead of disappearing.
      expect(value(paid, 'velquor_orders', { status: 'sin_pagar' })).toBe(0);
      expect(value(paid, 'velquor_orders', { status: 'pendiente' })).toBe(1);
      expect(value(paid, 'velquor_payments_total')).toBe(1);
      expect(value(paid, 'velquor_payments_euros_total')).toBe(100);
      // Each request under its route pattern, never its raw address (which holds identifiers).
      const payRequests = { method: 'POST', route: '/pagos/pago', status: '200' };
      expect(value(paid, 'velquor_http_requests_total', payRequests)).toBe(1);
      expect(value(paid, 'velquor_http_request_duration_seconds_count', payRequests)).toBe(1);
      // pay() puts the order's id in the query string of both its requests, so the id would show
      // up here if a raw address became a label.
      expect(paid).not.toContain(lleno.id);

      // 62.50 € dispensed of the 100 € held: 62.50 € to capture, the rest released with it.
      expect(t.repos.orders.serve(lleno.id, 6250).ok).toBe(true);
      const served = await scrape();
      expect(value(served, 'velquor_orders', { status: 'pendiente' })).toBe(0);
      expect(value(served, 'velquor_orders', { status: 'servido' })).toBe(1);
      const capture = { kind: 'captura', status: 'pendiente' };
      expect(value(served, 'velquor_gateway_steps', capture)).toBe(1);
      expect(value(served, 'velquor_gateway_steps_euros', capture)).toBe(62.5);

      // Carries out the due capture at once; the step moves from pendiente to hecho with its 62.5
      // € unchanged.
      await t.app.velquor.gatewaySteps.runDue();
      const refunded = await scrape();
      const captured = { kind: 'captura', status: 'hecho' };
      expect(value(refunded, 'velquor_gateway_steps', capture)).toBe(0);
      expect(value(refunded, 'velquor_gateway_steps', captured)).toBe(1);
      expect(value(refunded, 'velquor_gateway_steps_euros', captured)).toBe(62.5);
      // The capture collects money already counted when the order was paid, so this counter stays
      // at 1.
      expect(value(refunded, 'velquor_payments_total')).toBe(1);

      // subscribe() answers the function that ends the subscription; calling it must bring the
      // figure back from 1 to 0.
      const follow = t.app.velquor.changeFeed.subscribe(() => undefined);
      expect(value(await scrape(), 'velquor_console_connections')).toBe(1);
      follow();
      expect(value(await scrape(), 'velquor_console_connections')).toBe(0);

      // Dated 90 s in the past, so the age has a known floor. The ceiling leaves room for a slow
      // run yet would catch an age in milliseconds: 90 000 is far above 3600.
      await takeBackup(t.db, backupDir, 'manual', new Date(Date.now() - 90_000));
      const age = value(await scrape(), 'velquor_backup_age_seconds')!;
      expect(age).toBeGreaterThanOrEqual(90);
      expect(age).toBeLessThan(3600);

      const mail = {
        userId: ana.user.id,
        recipient: 'ana@example.com',
        kind: 'prueba',
        subject: 'S',
        body: 'B',
      };
      const first = t.repos.outbox.insert(mail)!;
      const second = t.repos.outbox.insert(mail)!;
      const mails = async () => {
        const text = await scrape();
        return ['pendiente', 'enviado', 'fallido'].map((state) =>
          value(text, 'velquor_mails', { state }),
        );
      };
      // Earlier steps may have queued mails too, so the check is relative: once one mail is sent
      // and one has failed, pendiente must be exactly 2 below this reading.
      const waiting = (await mails())[0]!;
      expect(waiting).toBeGreaterThanOrEqual(2);
      t.repos.outbox.markSent(first.id, 'prueba');
      t.repos.outbox.markFailed(second.id, 'rechazado');
      const [pendiente, enviado, fallido] = await mails();
      expect(enviado).toBe(1);
      expect(fallido).toBe(1);
      expect(pendiente).toBe(waiting - 2);
    } finally {
      await t.close();
    }
  });

  it('counts a request that matched no route under one label, whatever its address', async () => {
    const registry = new Registry();
    const t = await buildTestApp({ metrics: registry, settings: { backupDir: folder() } });
    try {
      // Three different addresses, all answered 404 to a GET, so they must end up in a single
      // series with the value 3.
      for (const url of ['/api/nada/1', '/api/nada/2', '/no-existe']) await t.app.inject(url);
      const text = await registry.metrics();
      expect(
        value(text, 'velquor_http_requests_total', { route: '(ninguna)', status: '404' }),
      ).toBe(3);
      expect(text).not.toContain('/api/nada');
    } finally {
      await t.close();
    }
  });
  it('counts the answers of real connections under their route, refusals before the route included', async () => {
    const registry = new Registry();
    const t = await buildTestApp({ metrics: registry, settings: { backupDir: folder() } });
    try {
      // Port 0 lets the system pick a free port, which is then read back from the listening
      // socket.
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = t.app.server.address() as AddressInfo;
      const json = { 'content-type': 'application/json' };
      const asked = [
        { path: '/api/health', method: 'GET', route: '/api/health', status: 200, times: 3 },
        { path: '/api/nada/1', method: 'GET', route: '(ninguna)', status: 404, times: 1 },
        // Its body refused before the route's handler runs.
        { path: '/api/user', method: 'POST', route: '/api/user', status: 400, times: 2 },
      ];
      for (const { path, method, status, times } of asked) {
        for (let i = 0; i < times; i++) {
          // Cut-off JSON, which cannot be parsed. GET is sent without a body because fetch refuses
          // one there.
          const body = method === 'POST' ? '{"mail":' : undefined;
          const res = await fetch(`http://127.0.0.1:${port}${path}`, {
            method,
            headers: json,
            body,
          });
          expect(res.status, path).toBe(status);
          // Reads the answer to its end, so that its connection is released before the next
          // request.
          await res.arrayBuffer();
        }
      }
      const text = await registry.metrics();
      for (const { method, route, status, times } of asked) {
        const labels = { method, route, status: String(status) };
        expect(value(text, 'velquor_http_requests_total', labels), route).toBe(times);
        const latency = 'velquor_http_request_duration_seconds';
        expect(value(text, `${latency}_count`, labels), route).toBe(times);
        // In a histogram the +Inf bucket holds every observation, so it must equal the count.
        expect(value(text, `${latency}_bucket`, { ...labels, le: '+Inf' }), route).toBe(times);
        const seconds = value(text, `${latency}_sum`, labels)!;
        expect(seconds, route).toBeGreaterThan(0);
        expect(seconds, route).toBeLessThan(times * 5);
      }
    } finally {
      await t.close();
    }
  });
});

describe('the metrics port', () => {
  it('answers only GET /metrics, on 127.0.0.1', async () => {
    const registry = new Registry();
    const t = await buildTestApp({ metrics: registry, settings: { backupDir: folder() } });
    // Declared outside the try so that the finally can close it; it stays undefined if
    // serveMetrics fails.
    let server: Server | undefined;
    try {
      server = await serveMetrics(registrySource(registry), 0);
      const address = server.address();
      if (typeof address !== 'object' || !address) throw new Error('no address');
      expect(address.address).toBe('127.0.0.1');
      const base = `http://127.0.0.1:${address.port}`;
      const res = await fetch(`${base}/metrics`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await res.text();
      expect(text).toContain('# TYPE velquor_orders gauge');
      expect(text).toContain('# TYPE velquor_http_request_duration_seconds histogram');
      for (const [method, path] of [
        ['GET', '/'],
        ['GET', '/api/health'],
        ['POST', '/metrics'],
      ]) {
        // The right path with the wrong method gets 404 as well, not 405.
        expect((await fetch(`${base}${path}`, { method })).status).toBe(404);
      }
    } finally {
      server?.close();
      await t.close();
    }
  });

  it('is served by the running station on its own port, and the station port has no /metrics', async () => {
    const dataDir = folder();
    const station = await startStation(stationEnv(dataDir, { VELQUOR_METRICS_PORT: '0' }));
    try {
      // With port 0 the real port is unknown until the station prints it, so the address is taken
      // from its output.
      const metricsUrl = /metrics on (http:\/\/127\.0\.0\.1:\d+\/metrics)/.exec(station.output());
      expect(metricsUrl, station.output()).not.toBeNull();
      expect((await fetch(`${station.base}metrics`)).status).toBe(404);
      expect(await (await fetch(`${station.base}api/ready`)).json()).toEqual({ status: 'ok' });
      const text = await (await fetch(metricsUrl![1]!)).text();
      // Exactly 1: the /api/ready request made just above, counted on the station port and read on
      // the metrics port.
      expect(
        value(text, 'velquor_http_requests_total', { route: '/api/ready', status: '200' }),
      ).toBe(1);
      // The start took the first hourly backup.
      expect(value(text, 'velquor_backup_age_seconds')).toBeLessThan(600);
    } finally {
      // Stopped in the finally so that the process does not outlive a failed check; the result of
      // the stop must still be 0.
      expect(await station.stop()).toBe(0);
    }
  });

  it('sums the request figures of every worker when several serve the port, counting the records once', async () => {
    const dataDir = folder();
    // The paid order is written and the handle closed before the station starts, so both workers
    // find the same single record in the file.
    const db = openDatabase(databaseFile(dataDir));
    const repos = createRepositories(db, { timeZone: 'Europe/Madrid', tokenDays: 30 });
    const ana = customer(repos);
    const paid = order(repos, ana, 40);
    expect(repos.orders.markPaid(paid.id, ana.user.id, 'pago-de-prueba').ok).toBe(true);
    db.close();
    const station = await startStation(
      stationEnv(dataDir, { VELQUOR_METRICS_PORT: '0', VELQUOR_WORKERS: '2' }),
    );
    try {
      const metricsUrl = /metrics on (http:\/\/127\.0\.0\.1:\d+\/metrics)/.exec(
        station.output(),
      )![1]!;
      // A new connection each time, so that the cluster hands them to both workers.
      for (let i = 0; i < 20; i++) {
        // agent: false opens a connection for each request. fetch would keep connections open and
        // reuse them, which could leave one worker without requests.
        const answer = await new Promise<string>((resolve, reject) => {
          get(`${station.base}api/ready`, { agent: false }, (res) => {
            let body = '';
            res.on('data', (chunk: Buffer) => (body += String(chunk)));
            res.on('end', () => resolve(body));
          }).on('error', reject);
        });
        expect(JSON.parse(answer)).toEqual({
          status: 'ok',
          workers: { restarts: 0, lastRestartAt: null },
        });
      }
      const text = await (await fetch(metricsUrl)).text();
      expect(
        value(text, 'velquor_http_requests_total', { route: '/api/ready', status: '200' }),
      ).toBe(20);
      // Read from the one database: the same figure from each worker, taken once.
      expect(value(text, 'velquor_orders', { status: 'pendiente' })).toBe(1);
      expect(value(text, 'velquor_payments_total')).toBe(1);
      // value() stops at the first match, so a repeated series would go unnoticed there; this
      // counts the lines themselves.
      expect(text.match(/^velquor_orders\{status="pendiente"\}/gm)).toHaveLength(1);
    } finally {
      expect(await station.stop()).toBe(0);
    }
  });
});
